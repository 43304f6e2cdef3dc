import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Server tests hash passwords and start processes: on a busy machine they need more than 5 s.
    testTimeout: 20_000,
  },
});
