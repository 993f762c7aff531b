/**
 * One server process of `bench-two-processes.ts`: the server as `npm start` runs it (settings from
 * the environment), which also answers its parent over IPC how many page images it drew.
 */
import { startServer } from '../../src/server';
import { pdfPool } from '../../src/documents/pdf-pool';

const server = await startServer();
await pdfPool().warm();
process.on('message', (message) => {
  if (message === 'renderings') process.send?.({ renderings: server.app.ctx.renderer.renderings });
});
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
process.send?.({ ready: server.url });
