import { startServer } from './server';
import { SettingsError } from './config';
import { DEMO_ACCOUNTS } from './db/seed/demo';

try {
  const server = await startServer();
  const { settings } = server.app.ctx;
  server.app.log.info(
    { url: server.url, dataDir: settings.dataDir, devTools: settings.devTools },
    `Nivora server listening at ${server.url}`,
  );
  if (settings.devTools) server.app.log.info(`SMS outbox: ${server.url}/dev/outbox`);
  if (settings.demoSeed) {
    const accounts = DEMO_ACCOUNTS.map((a) => `${a.phone} / ${a.password}（${a.note}）`).join('; ');
    server.app.log.info(`Demo accounts (created on an empty database): ${accounts}`);
  }
  const stop = async (signal: string) => {
    server.app.log.info(`${signal}: closing`);
    await server.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(error.message);
    process.exit(2);
  }
  throw error;
}
