// Vitest's global setup of the PostgreSQL leg: a throwaway cluster for the whole run, unless
// KIVO_TEST_DATABASE_URL names a database to use instead.
import { startPgCluster } from './pg-cluster';

export default async function setup(): Promise<() => Promise<void>> {
  if (process.env.KIVO_TEST_DATABASE_URL) return async () => {};
  const cluster = await startPgCluster();
  // The test processes start after this and inherit the address.
  process.env.KIVO_TEST_DATABASE_URL = cluster.url();
  return () => cluster.stop();
}
