import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { runProcesses, speaksForAll } from './cluster';
import { assertSafeExposure, loadSettings, SettingsError } from './platform/config';
import { maskDatabaseUrl } from './platform/db/database-url';
import { assertCaKeySetting, assertDataKeySetting } from './platform/data-key';

/** How long requests still running get once the server is told to stop. */
const STOP_WITHIN_MS = 3000;

async function serve(): Promise<void> {
  // Told to stop before the server is up (migrations, the CA): nothing is half done that a next
  // start would not finish, so it ends at once, and cleanly.
  let stop: (signal: string) => void | Promise<void> = (signal) => {
    console.error(`${signal} while starting: stopped`);
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  // Loaded here: the first of several processes only starts the others and needs none of it.
  const [{ startServer }, { DEMO_ACCOUNTS }, { stopConversions }] = await Promise.all([import('./server'), import('./demo'), import('./documents')]);
  // The demo data (signed contracts among it) is made after the server answers: a fresh data
  // folder is up in a few seconds, and `/readyz` and the banner say when the demo data is there.
  const server = await startServer({ seedInBackground: true });
  const { settings } = server.app.ctx;
  // The render, signing and drawing workers start with their first job and stop when idle: a
  // server at rest holds none of them (each about 100 MB, the Chinese font among it).
  const database = settings.databaseUrl ? `PostgreSQL ${maskDatabaseUrl(settings.databaseUrl)}` : `SQLite ${resolve(settings.dataDir, 'nivora.sqlite')}`;
  server.app.log.info(
    { url: server.url, dataDir: settings.dataDir, database, devTools: settings.devTools, demoSeed: settings.demoSeed },
    `Nivora server listening at ${server.url}`,
  );
  // At localhost, not 127.0.0.1: browsers offer fingerprint signing (WebAuthn) on http only there.
  const local = server.url.replace(/^http:\/\/127\.0\.0\.1(?=:)/, 'http://localhost');
  const shown = settings.publicUrl || local;
  const lines = [`\n  Nivora is running at ${shown}`, `  Database: ${database}`];
  if (settings.serverProcesses > 1) lines.push(`  Server processes (SERVER_PROCESSES): ${settings.serverProcesses}`);
  const onOff = (on: boolean) => (on ? 'on' : 'off');
  lines.push(`  Development tools (DEV_TOOLS): ${onOff(settings.devTools)} · demo accounts (DEMO_SEED): ${onOff(settings.demoSeed)}`);
  if (settings.devTools) lines.push(`  SMS outbox (codes sent to any phone, this machine only): ${local}/dev/outbox`);
  const demoData = server.app.demoData;
  if (settings.demoSeed) {
    lines.push(`  Demo accounts (created on an empty database${demoData ? '; being made now, see below' : ''}):`);
    for (const a of DEMO_ACCOUNTS) lines.push(`    ${a.phone} / ${a.password}  ${a.note}`);
  }
  if (!(await server.app.ctx.converter.available())) {
    lines.push(`  Word documents: LibreOffice (${settings.soffice}) not found, so only PDF uploads are accepted.`);
    lines.push('    Install it to accept .doc/.docx (Debian: apt-get install -y libreoffice-writer-nogui bubblewrap) or set SOFFICE.');
  }
  if (speaksForAll()) console.log(`${lines.join('\n')}\n`);
  void demoData?.then((outcome) => {
    if (!speaksForAll()) return;
    const said = {
      made: '  Demo data ready: the demo accounts, their contracts, seals and signatures.',
      found: '  Demo data ready (made by an earlier start).',
      'cut off': '  Demo data incomplete: an earlier start was stopped while making it. Start on an empty DATA_DIR to make it again.',
      failed: '  Demo data could not be made: see the log above.',
    }[outcome];
    console.log(`${said}\n`);
  });
  stop = async (signal: string) => {
    server.app.log.info(`${signal}: closing`);
    // Conversions end now, and whatever else still runs (a long check of an upload) does not hold
    // the stop up past a few seconds.
    stopConversions();
    setTimeout(() => process.exit(0), STOP_WITHIN_MS).unref();
    await server.close();
    process.exit(0);
  };
}

try {
  const settings = loadSettings(process.env);
  if (cluster.isPrimary) {
    // The first process serves nothing itself: it starts the server processes (one by default) and
    // starts again one that dies, so that a crash (a native library, an error nothing caught)
    // costs the requests under way in it, not the service. Said once here, rather than by every
    // process it would start.
    assertSafeExposure(settings);
    assertDataKeySetting(settings);
    assertCaKeySetting(settings);
    runProcesses(settings.serverProcesses);
  } else {
    await serve();
  }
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
