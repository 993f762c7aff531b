import { resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import multipart from '@fastify/multipart';
import { assertPaymentAddress, DEFAULT_BASIC, loadSettings, withOverrides, type Env, type Settings } from './platform/config';
import type { AppContext } from './platform/context';
import { createDb, migrateToLatest, type Db } from './platform/db';
import { DemoSeedCutOff, seedDemo } from './demo';
import { BackgroundTasks } from './platform/background';
import { Leases } from './platform/leases';
import { FileAddresses } from './platform/files/addresses';
import { requestLoggerFactory } from './platform/request-logger';
import { sweepFiles } from './platform/files/stored-files';
import { addressSecretFor, fileBodiesFor } from './platform/files/shared-store';
import { sharedFolder } from './platform/files/shared-folders';
import { HolderBeats } from './platform/holder-beats';
import { PersonalDataCipher } from './platform/crypto';
import { loadDataKey } from './platform/data-key';
import { makePrivateDirSync, restrictTree } from './platform/private-files';
import { assertDataKeyMatches } from './platform/data-key-checks';
import { DiskFloor } from './platform/disk';
import { forgetRequestKeys } from './platform/request-keys';
import { createLimiters, DEFAULT_RATE_LIMITS, type RateLimits } from './platform/rate-limit';
import { systemClock, type Clock } from './platform/time';
import { expireOverdueContracts, approvalRoutes, contractRoutes, claimActorsByPhone, writeMissingEvidenceReports } from './contracts';
import { libreOfficeConverter, sweepConversionFolders, type WordConverter, findPdftoppm, pageFileName, PageRenderer, pdfjsEngine, pdftoppmEngine, type RenderEngine, documentRoutes } from './documents';
import { setupAppShell } from './platform/plugins/app-shell';
import { setupMetrics } from './platform/plugins/metrics';
import { countedSms } from './platform/metrics';
import { serverRoot } from './platform/paths';
import { setupAuth, accountRoutes, credentialRoutes, outboxSmsProvider } from './accounts';
import { setupConnectionGuards, serverTimeouts } from './platform/plugins/connection-guards';
import { clientErrorHandler, frameworkErrorHandler, setupErrorHandling, setupJsonParser } from './platform/plugins/errors';
import { enterpriseRoutes } from './enterprises';
import { articleRoutes } from './articles';
import { devRoutes } from './dev';
import { fileRoutes } from './files';
import { signingRoutes } from './signing';
import { sealRoutes } from './seals';
import { versionRoutes } from './version';
import { billingRoutes, paymentNotifyRoutes, sandboxPayRoutes, paymentChannels, sandboxKeys, SANDBOX_CALL_HEADER, SANDBOX_CALL_TOKEN, type PayFetch, closeDueOrders } from './billing';
import type { SmsProvider } from './platform/sms';
import { authoritySettings, pkiRoutes, SigningAuthority, certificateStatus } from './certificates';
import { developmentIdentityProvider, type IdentityProvider, identityRoutes } from './identity';
import { healthRoutes, type CheckResult } from './health';
import { verificationRoutes } from './verification';

/** The server package's folder (`server/`). */

export interface BuildAppOptions {
  /** Environment to read the settings from; default `process.env`. */
  env?: Env;
  /** Settings laid over those of the environment. */
  settings?: Partial<Settings>;
  /**
   * An open database, a PostgreSQL address or a SQLite file name (':memory:' for a fresh in-memory
   * one); default the `databaseUrl` setting, else `<dataDir>/nivora.sqlite`.
   */
  database?: Db | string;
  /** The clock, ms since the epoch; default `Date.now`. */
  now?: Clock;
  /** SMS provider; default the development outbox. */
  sms?: SmsProvider;
  /** Identity verification; default by the `identityProvider` setting (the development provider only with the development tools on). */
  identity?: IdentityProvider | null;
  /** Rate limits laid over the defaults. */
  rateLimits?: Partial<RateLimits>;
  /** Folder of the built app; default `../app/dist` from `server/`; null serves no app. */
  appDist?: string | null;
  /** Fastify's logger option; default pino at `LOG_LEVEL` with secrets redacted. false for none. */
  logger?: FastifyServerOptions['logger'];
  /** Where the default logger writes (default stdout); tests read the log from it. */
  logStream?: { write(line: string): void };
  /** Create the demo data on an empty database; default the `demoSeed` setting. */
  seedDemo?: boolean;
  /**
   * Make the demo data after the server answers rather than before (the start script): `/readyz`
   * answers 503 with `demoData` until it is there, and `app.demoData` says when.
   */
  seedInBackground?: boolean;
  /** Page renderers in order of preference; default from the `pageRenderer` setting and what is installed. */
  renderEngines?: RenderEngine[];
  /** Word conversion; default LibreOffice from the `soffice` setting. */
  wordConverter?: WordConverter;
  /** How orders reach a real payment provider; default `fetch`. */
  payFetch?: PayFetch;
}

/** Longest wait for a payment provider's answer. */
const PROVIDER_TIMEOUT_MS = 10_000;

/** How long a client's key of a repeatable request answers its first result. */
const REQUEST_KEY_DAYS = 7;

/** The files folder is swept at start and every this many deadline sweeps. */
const FILE_SWEEP_EVERY = 10;

/** How often contracts past their deadline are looked for. */
const DEADLINE_SWEEP_MS = 60_000;

/** Page px per PDF point of the page images: 108 dpi, an A4 page 893 px wide. */
export const PAGE_SCALE = 1.5;

async function defaultEngines(preferred: Settings['pageRenderer'], timeoutMs: number): Promise<RenderEngine[]> {
  const poppler = await findPdftoppm();
  const engines = [pdfjsEngine(undefined, timeoutMs), ...(poppler ? [pdftoppmEngine(poppler, timeoutMs)] : [])];
  return preferred === 'pdftoppm' ? engines.reverse() : engines;
}

/**
 * Request log lines carry no query string (file names, codes), no short-link code, no file-address
 * signature and no whole phone number (a path segment of 7 digits or more keeps its first 3 and last 4).
 */
export function redactedUrl(url: string): string {
  const path = url.split('?')[0] ?? '';
  if (path.startsWith('/files/')) return path.replace(/^(\/files\/(?:pages\/)?\d+\/)[^/]+/, '$1***');
  return path
    .replace(/(\/v2\/platform\/check\/smsUrl\/)[^/]+/, '$1***')
    .replace(/\/(%2B|\+)?(\d{3})\d{0,8}(\d{4})(?=\/|$)/gi, (_m, plus: string | undefined, head: string, tail: string) => `/${plus ?? ''}${head}****${tail}`);
}

function loggerOptions(settings: Settings, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'res.headers["set-cookie"]'],
      censor: '[redacted]',
    },
    serializers: {
      req(request: { method: string; url: string; ip?: string; id?: string }) {
        return { method: request.method, url: redactedUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}

export async function buildApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const settings = withOverrides(loadSettings(options.env ?? process.env), options.settings);
  assertPaymentAddress(settings);
  const now = options.now ?? systemClock;
  const dataDir = resolve(settings.dataDir);
  const filesDir = resolve(dataDir, 'files');
  const pagesDir = resolve(dataDir, 'pages');
  makePrivateDirSync(dataDir);
  const personalData = new PersonalDataCipher(loadDataKey(settings, dataDir));
  // Read (or refused) at start, not at the first signing.
  const caSettings = authoritySettings(settings, dataDir);
  // A data folder of an earlier version: its files and folders become the server's user's alone.
  const restricted = restrictTree(dataDir);
  makePrivateDirSync(filesDir);
  makePrivateDirSync(pagesDir);
  makePrivateDirSync(resolve(dataDir, 'ca'));

  const app = Fastify({
    logger: options.logger === undefined ? loggerOptions(settings, options.logStream) : options.logger,
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    ...serverTimeouts(settings),
    frameworkErrors: frameworkErrorHandler,
    clientErrorHandler,
    childLoggerFactory: requestLoggerFactory,
  });
  setupConnectionGuards(app, settings);
  if (restricted.changed > 0) app.log.warn({ changed: restricted.changed }, 'modes under the data folder narrowed to the server user');
  if (restricted.failed.length > 0) app.log.warn({ paths: restricted.failed.slice(0, 10) }, 'modes under the data folder that could not be narrowed');

  const ownDb = typeof options.database !== 'object';
  const db =
    typeof options.database === 'object'
      ? options.database
      : createDb(options.database ?? (settings.databaseUrl || resolve(dataDir, 'nivora.sqlite')), {
          poolSize: settings.databasePoolSize,
          onConnectionError: (error) => app.log.warn({ err: error }, 'a database connection failed'),
        });
  const files = fileBodiesFor(settings, db, dataDir);
  const leases = new Leases(db);
  const renderer = new PageRenderer({
    db,
    leases,
    pagesDir,
    files,
    engines: options.renderEngines ?? (await defaultEngines(settings.pageRenderer, settings.renderTimeout * 1000)),
    scale: PAGE_SCALE,
    now,
    log: app.log,
  });
  const background = new BackgroundTasks(app.log);
  // No write into the file store lasts longer than a request may take to arrive, twice over.
  const abandonedAfterMs = 2 * settings.requestTimeoutMs;
  // Contracts past their deadline end even while nobody looks at them; every read runs it first too.
  let ticks = 0;
  const deadlineSweep = setInterval(
    () => {
      background.run('expire overdue contracts', () => expireOverdueContracts(db, now()));
      background.run('sweep leases', () => leases.sweep());
      background.run('close unpaid orders', () => closeDueOrders(ctx, app.log));
      background.run('missing evidence reports', () => writeMissingEvidenceReports(ctx));
      // The files folder (a listing of every stored file) less often: at start, then every ten minutes.
      if ((ticks = (ticks + 1) % FILE_SWEEP_EVERY) === 0) background.run('sweep stored files', () => sweepFiles(db, filesDir, { abandonedAfterMs, files }));
      background.run('publish CRLs', async () => (await signingAuthority()).refreshCrls(db, now()));
      background.run('forget request keys', () => forgetRequestKeys(db, Date.now() - REQUEST_KEY_DAYS * 24 * 60 * 60 * 1000));
    },
    DEADLINE_SWEEP_MS,
  );
  deadlineSweep.unref();
  // This process's heartbeat: how a process on another machine tells that what it holds is abandoned.
  const beats = new HolderBeats(db, Date.now, app.log);
  app.addHook('onClose', async () => {
    clearInterval(deadlineSweep);
    await background.idle();
    await renderer.idle();
    await beats.stop().catch((error: unknown) => app.log.warn({ err: error }, 'the end of the heartbeat was not written'));
    if (ownDb) await db.destroy();
  });
  await migrateToLatest(db, { cipher: personalData });
  await assertDataKeyMatches(db, personalData, now());
  await beats.start();
  const swept = await sweepFiles(db, filesDir, { abandonedAfterMs, files });
  background.run('sweep conversion folders', async () => {
    const folders = await sweepConversionFolders();
    // Routine clean-up after a process that died: nothing for anyone to act on.
    if (folders.removed > 0) app.log.info({ removed: folders.removed }, 'conversion folders of dead server processes removed');
  });
  if (swept.removed > 0) app.log.warn({ removed: swept.removed }, 'files of interrupted writes removed');

  const day = 24 * 60 * 60 * 1000;
  const rateLimits: RateLimits = {
    ...DEFAULT_RATE_LIMITS,
    smsDailyPerPhone: { limit: settings.smsDailyPerPhone, windowMs: day },
    smsDailyPerAddress: { limit: settings.smsDailyPerAddress, windowMs: day },
    ...options.rateLimits,
  };
  const addresses = new FileAddresses({
    secret: addressSecretFor(settings, dataDir),
    now,
    base: settings.publicUrl,
    viewTtl: settings.fileUrlTtl,
    linkTtl: settings.linkUrlTtl,
  });
  let authority: Promise<SigningAuthority> | undefined;
  const openAuthority = () => SigningAuthority.open(dataDir, caSettings, now());
  // Machines sharing the database share the CA (when none is configured) and the keystore key.
  const sharedCa = settings.fileStore === 'database';
  const signingAuthority = () =>
    (authority ??= (sharedCa ? sharedFolder(db, leases, dataDir, 'ca', openAuthority) : openAuthority()).catch(
      (error: unknown) => {
        authority = undefined;
        throw error;
      },
    ));
  if (settings.fileStore === 'database' && settings.devTools && (settings.wxAppId === '' || settings.alipayAppId === '')) {
    // The sandbox's keys too: a payment begun through one machine is confirmed through another.
    await sharedFolder(db, leases, dataDir, 'sandbox-pay', async () => void sandboxKeys(dataDir));
  }
  // The sandbox provider's routes are this server's own: its channels reach them without a network.
  const sandboxFetch: PayFetch = async (url, init) => {
    const headers = { ...init.headers, [SANDBOX_CALL_HEADER]: SANDBOX_CALL_TOKEN };
    const answer = await app.inject({ method: init.method, url: new URL(url).pathname, headers, payload: init.body });
    return { status: answer.statusCode, text: async () => answer.body };
  };
  const ctx: AppContext = {
    db,
    settings,
    now,
    sms: countedSms(options.sms ?? outboxSmsProvider(db, now, app.log)),
    identity:
      options.identity !== undefined
        ? options.identity
        : settings.devTools && settings.identityProvider === 'development'
          ? developmentIdentityProvider(now, { acceptsDeclaration: settings.devTools })
          : null,
    rateLimits,
    limiters: createLimiters(db, rateLimits, now),
    leases,
    filesDir,
    files,
    diskFloor: new DiskFloor(dataDir, settings.diskFreeFloorMb * 1024 * 1024, app.log),
    pagesDir,
    fileUrl: (storedName, o) => addresses.fileUrl(storedName, o),
    filePath: (storedName, o) => addresses.filePath(storedName, o),
    renderer,
    converter:
      options.wordConverter ??
      libreOfficeConverter({
        binary: settings.soffice,
        concurrency: settings.wordConversions,
        timeoutMs: settings.wordConvertTimeout * 1000,
        memoryMb: settings.wordConvertMemoryMb,
      }),
    background,
    pageUrl: (key, n, o) => addresses.pageUrl(key, n, o),
    pageRef: (key, n) => `/files/pages/${key}/${pageFileName(n)}`,
    addresses,
    signingAuthority,
    payments: paymentChannels(settings, dataDir, options.payFetch ?? ((url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) })), sandboxFetch),
    personalData,
  };
  app.decorate('ctx', ctx);
  // The platform CA is made (first start) or read while the server starts; signing waits for it.
  background.run('signing authority', async () => {
    const ready = await signingAuthority();
    const resealed = await ready.resealKeys(db);
    if (resealed > 0) app.log.info({ resealed }, 'signing keys sealed again with CA_KEY_SECRET');
    await ready.refreshCrls(db, now());
  });
  // Server processes starting together on an empty database: one seeds it, the others then find it seeded.
  let demoData: CheckResult = { ok: true };
  app.decorate('demoData', null);
  const seedOn = options.seedDemo ?? settings.demoSeed;
  if (seedOn) {
    const seeding = leases.run('demo-seed', () => seedDemo(ctx), { waitMs: 10 * 60_000 });
    if (options.seedInBackground) {
      demoData = { ok: false, reason: 'being made' };
      const outcome: Promise<DemoDataOutcome> = seeding.then(
        (made) => {
          demoData = { ok: true };
          return made ? 'made' : 'found';
        },
        (error: unknown) => {
          const cutOff = error instanceof DemoSeedCutOff;
          demoData = { ok: false, reason: cutOff ? 'cut off by an earlier stop' : 'failed' };
          app.log.error({ err: error }, cutOff ? error.message : 'the demo data could not be made');
          return cutOff ? 'cut off' : 'failed';
        },
      );
      app.demoData = outcome;
      background.run('demo data', () => outcome);
    } else {
      await seeding;
    }
  }

  // External plugins, then ours, then the routes.
  await app.register(multipart, {
    limits: {
      fileSize: settings.uploadLimitMb * 1024 * 1024,
      files: 1,
      fields: 10,
      fieldSize: 4096,
      parts: 12,
      headerPairs: 100,
    },
  });
  setupJsonParser(app);
  setupMetrics(app, { token: settings.metricsToken });
  setupErrorHandling(app, { uploadLimitMb: settings.uploadLimitMb });
  setupAuth(app);
  await setupAppShell(app, {
    settings,
    appDist: options.appDist === undefined ? resolve(serverRoot(), '../app/dist') : options.appDist,
  });

  // Contracts sent to a phone before it had an account reach the account made for it.
  await app.register(accountRoutes, { onRegistered: claimActorsByPhone });
  await app.register(articleRoutes);
  await app.register(versionRoutes);
  await app.register(fileRoutes);
  await app.register(documentRoutes);
  // The verification tells a revoked certificate of this platform by the platform's own record of it.
  await app.register(verificationRoutes, { revocation: (certificate: { der: Uint8Array }) => certificateStatus(db, certificate.der) });
  await app.register(enterpriseRoutes);
  await app.register(contractRoutes);
  await app.register(approvalRoutes);
  await app.register(signingRoutes);
  await app.register(sealRoutes);
  await app.register(credentialRoutes);
  await app.register(billingRoutes);
  await app.register(paymentNotifyRoutes);
  await app.register(identityRoutes);
  await app.register(pkiRoutes);
  await app.register(healthRoutes, { env: options.env ?? process.env, more: seedOn ? { demoData: () => demoData } : {} });
  if (settings.devTools) await app.register(devRoutes);
  if (settings.devTools) await app.register(sandboxPayRoutes);

  if (settings.nodeEnv === 'production') {
    if (settings.basic === DEFAULT_BASIC) app.log.warn('BASIC is the built-in development value; set your own client credential');
    if (ctx.sms.name === 'outbox') app.log.warn('SMS goes to the development outbox only: no message reaches a phone');
  }

  return app;
}

/** How the demo data ended up when it was made after the server answered. */
export type DemoDataOutcome = 'made' | 'found' | 'cut off' | 'failed';

declare module 'fastify' {
  interface FastifyInstance {
    /** Settles when demo data made in the background is there (or is not); null when none is made so. */
    demoData: Promise<DemoDataOutcome> | null;
  }
}
