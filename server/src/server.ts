import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from './app';
import { assertSafeExposure, loadSettings, withOverrides } from './platform/config';

export interface RunningServer {
  app: FastifyInstance;
  /** Base address, e.g. "http://127.0.0.1:8080". */
  url: string;
  close(): Promise<void>;
}

/** Builds the app and listens on the `port` and `host` of its settings (port 0: any free port). */
export async function startServer(options: BuildAppOptions = {}): Promise<RunningServer> {
  // Before anything is built or seeded: the development tools stay on this machine.
  assertSafeExposure(withOverrides(loadSettings(options.env ?? process.env), options.settings));
  const app = await buildApp(options);
  const { port, host } = app.ctx.settings;
  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return { app, url: `http://${shownHost}:${actualPort}`, close: () => app.close() };
}
