// `npm run sms -- --from 9000000001 "KV POLL |1| EPMR"`: plays the SMS gateway towards the running
// development server (PORT as for `npm start`), signed with SMS_GATEWAY_SECRET.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { PROJECT_ROOT } from '../app';
import { loadSettings, SettingsError } from '../settings';
import { outcomeLine, postOwnMessage } from './gateway-client';

const USAGE = `Usage: npm run sms -- --from <sender number> [--at <ISO time of receipt>] [--id <message id>] "<text>"
Posts the text to the development server at 127.0.0.1:$PORT (default 8100) as the SMS gateway
would, and prints what became of it. Exits 0 when it was recorded (or had been already), 1 otherwise.`;

/**
 * Returns the exit code instead of ending the process: 2 for bad arguments, port or settings, 0
 * when the server answers with status 200, 1 for another status or no answer.
 */
async function main(): Promise<number> {
  let parsed: { values: { from?: string; at?: string; id?: string; help?: boolean }; positionals: string[] };
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        from: { type: 'string' },
        at: { type: 'string' },
        id: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  // Exactly one positional is allowed, so a text typed without quotes, which the shell splits at
  // its blanks, is turned away instead of being sent in part.
  if (values.from === undefined || positionals.length !== 1) {
    console.error(USAGE);
    return 2;
  }
  // Date.parse gives NaN for text it cannot read, which the isFinite check below catches before
  // anything is sent.
  const receivedAt = values.at === undefined ? Date.now() : Date.parse(values.at);
  if (!Number.isFinite(receivedAt)) {
    console.error(`--at must be a date and time such as 2026-12-25T10:42:00+05:30, not "${values.at}"`);
    return 2;
  }
  const port = process.env.PORT ?? '8100';
  // An empty PORT is refused here too, because ?? falls back to 8100 only when the variable is not
  // set at all.
  if (!/^\d{1,5}$/.test(port)) {
    console.error(`PORT must be a port number, not "${port}"`);
    return 2;
  }

  let secret: string;
  try {
    // An SMS_GATEWAY_SECRET in the environment wins over the file. loadSettings checks the other
    // settings as well, so a bad one among them also ends in code 2.
    secret = loadSettings(join(PROJECT_ROOT, '.data', 'dev-settings.json')).SMS_GATEWAY_SECRET;
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
  const base = `http://127.0.0.1:${port}`;
  try {
    const reply = await postOwnMessage(base, secret, {
      from: values.from,
      text: positionals[0] as string,
      receivedAt,
      ...(values.id === undefined ? {} : { id: values.id }),
    });
    console.log(outcomeLine(reply));
    return reply.status === 200 ? 0 : 1;
  } catch (error) {
    // A failed fetch in Node says little in its own message and keeps the real reason, such as a
    // refused connection, in cause, so that is preferred.
    const reason =
      error instanceof Error
        ? error.cause instanceof Error
          ? error.cause.message
          : error.message
        : String(error);
    console.log(`failed: the development server at ${base} did not answer (${reason}); is it running?`);
    return 1;
  }
}

// Setting exitCode rather than calling process.exit lets pending output be written before the
// process ends.
main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
