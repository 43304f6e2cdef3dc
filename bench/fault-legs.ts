// The day's load with a fault in the middle of the burst: a worker process killed, or the
// PostgreSQL server restarted.
import { connectWire } from '../server/wire-client';
import { DEMO, DEMO_PASSWORD, psIdOf } from '../server/seed';
import type { PgCluster } from '../server/store/pg-cluster';
import { LIMIT_MS, OFFICERS, startBenchServer, workerPids } from './engine-leg';
import { report, runLoad } from './load';
import type { LoadResult } from './load';

const WORKERS = 4;
/** The fault comes when this share of the day's events is acknowledged. */
const FAULT_AT = Math.round(OFFICERS * 27 * 0.3);

/**
 * Shows whether the remaining workers carry the load while one is replaced. Retry is on, so calls
 * cut off by the kill are sent again.
 */
export async function workerKilledLeg(cluster: PgCluster): Promise<LoadResult> {
  const bench = await startBenchServer(cluster, WORKERS);
  try {
    // Chosen before the load starts; any worker will do, so the first one listed is taken.
    const [victim] = workerPids(bench.server);
    let afterKill = 0;
    let killed = false;
    const result = await runLoad(bench.server.base, {
      officers: OFFICERS,
      limitMs: LIMIT_MS,
      retry: true,
      onAcknowledged: (count) => {
        // Stands before the check below, so the acknowledgement that triggers the kill is not
        // counted as one after it.
        if (killed) afterKill++;
        // The count rises by one with each call, so equality holds once: at 324 of 1,080 events.
        if (count === FAULT_AT) {
          killed = true;
          process.kill(victim, 'SIGKILL');
        }
      },
    });
    // Depends on the wording of the server's log line; a change there would make the report say
    // "no".
    const replaced = /Worker \d+ ended \(SIGKILL\); starting another/.test(bench.server.output());
    console.log(
      report(
        `A worker killed (SIGKILL) after ${FAULT_AT} acknowledged events, ${WORKERS} workers on PostgreSQL`,
        result,
        [
          `  calls without an answer (sent again) ${result.noAnswer}`,
          `  events acknowledged after the kill ${afterKill}; worker replaced: ${replaced ? 'yes' : 'no'}`,
        ],
      ).join('\n'),
    );
    return result;
  } finally {
    await bench.stop();
  }
}

export interface RestartFigures {
  result: LoadResult;
  /**
   * From the database being back to the first successful answer to the probe.
   */
  recoveryMs: number;
  processesDied: number;
}

export async function databaseRestartedLeg(cluster: PgCluster): Promise<RestartFigures> {
  const bench = await startBenchServer(cluster, WORKERS);
  try {
    // The main process and its workers. A worker that is replaced has a new pid, so its old one
    // counts as died.
    const before = [bench.server.child.pid, ...workerPids(bench.server)];
    // A separate probe measures how soon after the database the service is back.
    const probe = await connectWire(bench.server.base);
    // Signed in before the fault, so that no sign-in falls into the recovery time.
    const token = await probe.login(DEMO.soMobile, DEMO_PASSWORD);
    let restarting: Promise<void> | null = null;
    let databaseBackAt = 0;
    let serviceBackAt = 0;
    const result = await runLoad(bench.server.base, {
      officers: OFFICERS,
      limitMs: LIMIT_MS,
      retry: true,
      onAcknowledged: (count) => {
        if (count !== FAULT_AT) return;
        // The load does not wait for this callback, so the promise is kept and awaited after the
        // run.
        restarting = cluster.restart(1_000).then(async () => {
          databaseBackAt = performance.now();
          const path = `morva-kivo/api/kivo/v1/poll-summary/electionId/${DEMO.electionId}/psId/${psIdOf(1)}`;
          for (;;) {
            // A failed call becomes null and is tried again after 20 ms, which also limits how
            // finely the recovery is measured.
            const reply = await probe.get(path, token).catch(() => null);
            if (reply?.statusCode === 'ESS-000') break;
            await new Promise((r) => setTimeout(r, 20));
          }
          serviceBackAt = performance.now();
        });
      },
    });
    // The load may end before the service is back, and serviceBackAt is set only when this
    // settles. If the fault was never triggered, both times stay 0.
    if (restarting !== null) await restarting;
    const alive = before.filter((pid) => {
      try {
        // Signal 0 delivers nothing; it only tests whether the process exists and throws when it
        // does not.
        process.kill(pid ?? 0, 0);
        return true;
      } catch {
        return false;
      }
    });
    const recoveryMs = serviceBackAt - databaseBackAt;
    console.log(
      report(
        `PostgreSQL restarted (1 s down) after ${FAULT_AT} acknowledged events, ${WORKERS} workers`,
        result,
        [
          `  503 envelopes   ${result.busy} ("The server is busy. Please try again.")`,
          `  calls without an answer (sent again) ${result.noAnswer}`,
          `  processes died  ${before.length - alive.length} of ${before.length}`,
          `  service back    ${(recoveryMs / 1000).toFixed(2)} s after the database`,
        ],
      ).join('\n'),
    );
    return { result, recoveryMs, processesDied: before.length - alive.length };
  } finally {
    await bench.stop();
  }
}
