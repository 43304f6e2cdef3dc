// The development server as its own process, for the crash test and the load benchmark.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { PROJECT_ROOT } from './app';

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** Whatever the server wrote, for a failing test's message. */
  output(): string;
  /** SIGKILL, as a crash would: nothing is flushed or closed. */
  kill(): Promise<void>;
  /** SIGTERM: the server closes its connections and the database. */
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  /** The SQLite file; leave it out when `env` names a DATABASE_URL. */
  dbPath?: string;
  reseed?: boolean;
  /** 0: any free loopback port. */
  port?: number;
  env?: NodeJS.ProcessEnv;
}

export function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const args = ['--import', 'tsx', join(PROJECT_ROOT, 'server', 'main.ts')];
  if (options.dbPath !== undefined) args.push('--db', options.dbPath);
  if (options.reseed) args.push('--reseed');
  const child = spawn(process.execPath, args, {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...options.env, PORT: String(options.port ?? 0) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = async (name: NodeJS.Signals): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
    await exited;
  };

  return new Promise((resolve, reject) => {
    const started = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start within 30 s:\n${output}`));
    }, 30_000);
    const onOutput = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const address = /development server at (http:\/\/[^\s/]+)\//.exec(output);
      if (address !== null) {
        clearTimeout(started);
        resolve({
          base: address[1],
          child,
          output: () => output,
          kill: () => signal('SIGKILL'),
          stop: () => signal('SIGTERM'),
        });
      }
    };
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onOutput);
    child.once('exit', (code) => {
      clearTimeout(started);
      reject(new Error(`server exited with ${code} before it listened:\n${output}`));
    });
  });
}
