import { resolve } from 'node:path';
import { startServer } from './server';
import { SettingsError } from './config';
import { DEMO_ACCOUNTS } from './db/seed/demo';
import { maskDatabaseUrl } from './db';
import { pdfPool } from './pdf/pdf-pool';
import { cpuPool } from './workers/cpu';

try {
  const server = await startServer();
  const { settings } = server.app.ctx;
  // The render workers load pdfjs now, not when the first document is opened.
  pdfPool()
    .warm()
    .catch((error: unknown) => server.app.log.warn({ err: error }, 'starting the render workers failed'));
  // The signing workers too: the first signing then finds its libraries and the Chinese font loaded.
  cpuPool()
    .warm()
    .catch((error: unknown) => server.app.log.warn({ err: error }, 'starting the signing workers failed'));
  const database = settings.databaseUrl ? `PostgreSQL ${maskDatabaseUrl(settings.databaseUrl)}` : `SQLite ${resolve(settings.dataDir, 'nivora.sqlite')}`;
  server.app.log.info(
    { url: server.url, dataDir: settings.dataDir, database, devTools: settings.devTools, demoSeed: settings.demoSeed },
    `Nivora server listening at ${server.url}`,
  );
  const lines = [`\n  Nivora is running at ${server.url}`, `  Database: ${database}`];
  const onOff = (on: boolean) => (on ? 'on' : 'off');
  lines.push(`  Development tools (DEV_TOOLS): ${onOff(settings.devTools)} · demo accounts (DEMO_SEED): ${onOff(settings.demoSeed)}`);
  if (settings.devTools) lines.push(`  SMS outbox (codes sent to any phone, this machine only): ${server.url}/dev/outbox`);
  if (settings.demoSeed) {
    lines.push('  Demo accounts (created on an empty database):');
    for (const a of DEMO_ACCOUNTS) lines.push(`    ${a.phone} / ${a.password}  ${a.note}`);
  }
  if (!(await server.app.ctx.converter.available())) {
    lines.push(`  Word documents: LibreOffice (${settings.soffice}) not found, so only PDF uploads are accepted.`);
    lines.push('    Install it to accept .doc/.docx (Debian: apt-get install -y libreoffice-writer-nogui) or set SOFFICE.');
  }
  console.log(`${lines.join('\n')}\n`);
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
  // PostgreSQL not reachable, the login refused, no such database: said in one line, password masked.
  const databaseUrl = process.env.DATABASE_URL?.trim();
  const code = (error as { code?: unknown } | null)?.code;
  if (databaseUrl && typeof code === 'string' && /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|28P01|28000|3D000)$/.test(code)) {
    console.error(`Cannot open the database ${maskDatabaseUrl(databaseUrl)}: ${(error as Error).message} (${code})`);
    process.exit(1);
  }
  throw error;
}
