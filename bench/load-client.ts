// One client process of the server benchmark's load (see load.ts): runs its share of the officers
// when its parent says go, and reports each acknowledged event and, at the end, its figures.
import { runShare } from './load';
import type { ClientMessage, Share } from './load';

const share = JSON.parse(process.argv[2]) as Share;
const send = (message: ClientMessage) => process.send?.(message);
const go = new Promise<void>((resolve) => process.once('message', () => resolve()));
let finished = false;
// A bench that was stopped leaves no client running.
process.on('disconnect', () => {
  if (!finished) process.exit(1);
});

runShare(
  share,
  () => send({ ack: true }),
  async () => {
    send({ ready: true });
    await go;
  },
).then(
  (result) => {
    finished = true;
    send({ result });
    process.disconnect();
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
