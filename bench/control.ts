// `npm run bench:control`: the control room's leg of bench:server on its own.
import { findPostgresBin, startPgCluster } from '../server/store/pg-cluster';
import { controlLeg } from './control-leg';

async function main(): Promise<void> {
  const cluster = findPostgresBin() === null ? null : await startPgCluster();
  try {
    const { lines, ok } = await controlLeg(cluster);
    console.log(lines.join('\n'));
    if (!ok) process.exitCode = 1;
  } finally {
    await cluster?.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
