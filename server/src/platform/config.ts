/** The server's settings, read from the environment with defaults. */
import { DEFAULT_HEAP_GROWTH_PERCENT } from './malloc';

export interface Settings {
  /** `production`, `development` or `test`; production turns the development tools off. */
  nodeEnv: string;
  port: number;
  host: string;
  /**
   * Server processes sharing the port (`SERVER_PROCESSES`, default 1): a first process starts this
   * many, each answering requests on its own core, and starts again any that dies. They share the
   * database, the stored files and every limit that lives in the database.
   */
  serverProcesses: number;
  /**
   * How far a JavaScript heap of the server's processes and threads grows past what its last full
   * collection kept before the next (`HEAP_GROWTH_PERCENT`, 0–300, 0: V8's own choice); the
   * processes take it from the environment as they start (malloc.ts).
   */
  heapGrowthPercent: number;
  /** Folder of the database file and the stored files. */
  dataDir: string;
  /**
   * PostgreSQL server to keep the data in (`DATABASE_URL`, `postgres://user:password@host:port/db`);
   * "" for the embedded SQLite file `<dataDir>/nivora.sqlite`.
   */
  databaseUrl: string;
  /** Connections to PostgreSQL this process keeps at most (`DATABASE_POOL_SIZE`). */
  databasePoolSize: number;
  /** The client credential the app sends as `basicToken`. */
  basic: string;
  /** Lifetime of an access token, in seconds. */
  tokenTtl: number;
  /** Lifetime of a refresh token (and so of a login), in seconds. */
  refreshTtl: number;
  /** Public base address of this server without a trailing "/"; "" means same origin. */
  publicUrl: string;
  /** Download base address (`dowUrl` of the app's config). */
  dowUrl: string;
  servicePhone: string;
  /** The outbox pages and the short-link endpoint under `/dev/`; off unless asked for, never in production. */
  devTools: boolean;
  /** Create the demo accounts (known passwords) when the database is empty; off unless asked for. */
  demoSeed: boolean;
  /** Let the development tools or the demo accounts run on an address other than loopback. */
  allowDevToolsPublic: boolean;
  uploadLimitMb: number;
  /**
   * Free space the data folder's disk keeps, MB (`DISK_FREE_FLOOR_MB`): below it uploads and
   * signings are refused before anything is received or written. 0 turns the check off.
   */
  diskFreeFloorMb: number;
  /** Lifetime of the signed addresses of page images and of files a screen shows, in seconds. */
  fileUrlTtl: number;
  /** Lifetime of the signed addresses copied to a browser (download, evidence report), in seconds. */
  linkUrlTtl: number;
  /** Lifetime of an SMS short link, in seconds, unless the issuer gives one. */
  shortLinkTtl: number;
  /** Longest wait for a request's header, ms (a client trickling its header is cut off then). */
  headersTimeoutMs: number;
  /** Longest time to receive a whole request, body included, ms; never below the app's own 60 s. */
  requestTimeoutMs: number;
  /** Longest silence on a connection while a request is open, ms. */
  idleTimeoutMs: number;
  /** How long an idle keep-alive connection stays open, ms. */
  keepAliveTimeoutMs: number;
  /** Least average rate of a request body once `bodyGraceMs` has passed, bytes per second. */
  bodyMinRate: number;
  bodyGraceMs: number;
  /** Open connections in all, and from one address (the latter not behind a trusted proxy). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Stored bytes of one user's uploads, MB; and uploads of one user at the same time. */
  userQuotaMb: number;
  uploadsPerUser: number;
  /** Anonymous SMS codes per phone and per client address in 24 hours. */
  smsDailyPerPhone: number;
  smsDailyPerAddress: number;
  /** Trust `X-Forwarded-For` (behind a reverse proxy) for the client address. */
  trustProxy: boolean;
  /** Pino level. Development logs warnings and worse only, so the start banner stays on screen. */
  logLevel: string;
  /** The preferred page renderer; the other one (pdftoppm only where poppler is installed) takes over when it fails. */
  pageRenderer: 'pdfjs' | 'pdftoppm';
  /**
   * PEM file of a CA certificate (followed by its chain) that issues the signing certificates, and
   * its PKCS#8 key (ECDSA P-256 or RSA); both "" to use the platform CA generated under `<DATA_DIR>/ca/`.
   */
  signingCaCert: string;
  signingCaKey: string;
  /**
   * The key that seals the platform CA's private key and the signers' keys: base64 of 32 bytes
   * (`CA_KEY_SECRET`), or the path of a file outside `DATA_DIR` holding it (`CA_KEY_SECRET_FILE`).
   * Both "" only with the development tools on (or `NODE_ENV=test`): the keys are then sealed with
   * `<DATA_DIR>/ca/keystore.key` and the CA key is kept as PEM beside it.
   */
  caKeySecret: string;
  caKeySecretFile: string;
  /** Years a newly made platform CA is valid (`CA_CERT_YEARS`). */
  caCertYears: number;
  /** Days a signer's certificate is valid (`SIGNING_CERT_DAYS`); it is reissued in the last tenth of them. */
  signingCertDays: number;
  /** LibreOffice's program for Word documents (`SOFFICE`). */
  soffice: string;
  /** Word conversions at once (`WORD_CONVERSIONS`); the others wait. */
  wordConversions: number;
  /**
   * Seconds one Word conversion may take, its wait for a turn included (`WORD_CONVERT_TIMEOUT`):
   * below the app's own 60 s and the connection's idle limit, so the uploader always gets an answer.
   */
  wordConvertTimeout: number;
  /** Megabytes of address space one LibreOffice conversion may take (`WORD_CONVERT_MEMORY_MB`). */
  wordConvertMemoryMb: number;
  /** Megabytes a Word document's parts may inflate to, all together (`WORD_UNPACKED_MAX_MB`). */
  wordUnpackedMaxMb: number;
  /** Pages a contract document may have (`MAX_PAGES`). */
  maxPages: number;
  /** Megabytes one stream of an uploaded PDF may inflate to (`PDF_STREAM_MAX_MB`). */
  pdfStreamMaxMb: number;
  /** Megabytes all the streams of an uploaded PDF may inflate to together (`PDF_INFLATED_MAX_MB`). */
  pdfInflatedMaxMb: number;
  /** Seconds the checks of one uploaded document may take (`DOCUMENT_CHECK_TIMEOUT`). */
  documentCheckTimeout: number;
  /** Seconds one page image may take to draw (`RENDER_TIMEOUT`). */
  renderTimeout: number;
  /** The version answer (`versionAndroidGet`). */
  appVersion: string;
  appProSet: string[];
  appHot: number;
  appForce: number;
  appHotUrl: string;
  appApkUrl: string;
  appReleaseNotes: string;
  /**
   * WeChat Pay (API v2): the app's open-platform id, the merchant id and the merchant key
   * (`WX_APP_ID`, `WX_MCH_ID`, `WX_API_KEY`); all three, or none for no WeChat Pay.
   */
  wxAppId: string;
  wxMchId: string;
  wxApiKey: string;
  /** Alipay: the app id and PEM files of the app's private key and of Alipay's public key; all three or none. */
  alipayAppId: string;
  alipayPrivateKeyFile: string;
  alipayPublicKeyFile: string;
  /** WeChat Pay's API base address (`WX_PAY_API_URL`), for its unified order, order query and close. */
  wxPayApiUrl: string;
  /** Alipay's gateway (`ALIPAY_GATEWAY_URL`), for the trade query; its sandbox has one of its own. */
  alipayGatewayUrl: string;
  /** Minutes an order may stay unpaid before it is closed (`ORDER_CLOSE_MINUTES`). */
  orderCloseMinutes: number;
  /**
   * Who verifies persons and enterprises (`IDENTITY_PROVIDER`): "development" (offline checks,
   * automatic review, simulated remittance; only while the development tools are on) or the name
   * of a provider the deployment plugs in. Without one the authentication endpoints refuse.
   */
  identityProvider: string;
  /** Seconds until the development review passes an agent's submission (`ENTERPRISE_REVIEW_DELAY`). */
  enterpriseReviewDelay: number;
  /**
   * Units a person (once per verified ID number) and an enterprise (once per credit code) receive
   * when first authenticated (`WELCOME_UNITS_PERSON`, `WELCOME_UNITS_ENTERPRISE`; 0 gives none),
   * valid for `WELCOME_UNITS_DAYS` days.
   */
  welcomeUnitsPerson: number;
  welcomeUnitsEnterprise: number;
  welcomeUnitsDays: number;
  /** Tesseract's program for reading document photos (`TESSERACT`). */
  tesseract: string;
  /** Seconds one reading may take (`OCR_TIMEOUT`). */
  ocrTimeout: number;
  /**
   * The key that seals ID numbers and bank card numbers in the database: base64 of 32 bytes
   * (`DATA_KEY`), or the path of a file holding it (`DATA_KEY_FILE`); at most one of them. Both ""
   * only with the development tools on (or `NODE_ENV=test`): a key is then made in `<DATA_DIR>/data.key`.
   */
  dataKey: string;
  dataKeyFile: string;
  /**
   * The RFC 3161 time-stamping authority every signature gets its timestamp from (`TSA_URL`, an
   * absolute http(s) address; "" for signatures without one), with Basic credentials when it asks
   * for them (`TSA_USERNAME`, `TSA_PASSWORD`) and the policy to ask for (`TSA_POLICY_OID`).
   */
  tsaUrl: string;
  tsaUsername: string;
  tsaPassword: string;
  tsaPolicyOid: string;
  /** A TSA that fails lets signings go on without a timestamp (`TSA_OPTIONAL`) instead of refusing them. */
  tsaOptional: boolean;
  /** Bearer token of `GET /metrics` (`METRICS_TOKEN`); "" serves no metrics. */
  metricsToken: string;
  /**
   * Where stored files are kept (`FILE_STORE`): `disk` under `<DATA_DIR>/files`, or `database`, in
   * PostgreSQL beside their rows, so that several machines share them.
   */
  fileStore: 'disk' | 'database';
  /** Megabytes of local copies of database-kept files that workers and child processes read (`FILE_CACHE_MB`). */
  fileCacheMb: number;
  /**
   * The secret of file addresses (`FILE_ADDRESS_KEY`, hex of 32 bytes); "" makes one in
   * `<DATA_DIR>/file-address.key`, which `FILE_STORE=database` refuses: every machine must sign alike.
   */
  fileAddressKey: string;
}

export type Env = Record<string, string | undefined>;

const DEFAULT_RELEASE_NOTES =
  '<p>1. 优化合同签署流程，签署页面加载更快。</p><p>2. 修复若干已知问题，提升稳定性。</p>';

export class SettingsError extends Error {}

/** The development client credential; a deployment sets its own `BASIC`. */
export const DEFAULT_BASIC = 'bml2b3JhLWFwcDpuaXZvcmEtZGV2';

function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Env, key: string, fallback: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new SettingsError(`Setting ${key} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

function heapGrowthPercent(env: Env): number {
  const value = integer(env, 'HEAP_GROWTH_PERCENT', DEFAULT_HEAP_GROWTH_PERCENT);
  if (value > 300) throw new SettingsError(`Setting HEAP_GROWTH_PERCENT must be from 0 to 300, got "${env.HEAP_GROWTH_PERCENT}"`);
  return value;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingsError(`Setting ${key} must be on or off (1/0, true/false), got "${raw}"`);
}

function bit(env: Env, key: string, fallback: 0 | 1): number {
  return flag(env, key, fallback === 1) ? 1 : 0;
}

function allOrNone<K extends string>(env: Env, keys: readonly K[]): Record<K, string> {
  const values = Object.fromEntries(keys.map((k) => [k, text(env, k, '')])) as Record<K, string>;
  const set = keys.filter((k) => values[k] !== '');
  if (set.length !== 0 && set.length !== keys.length) {
    throw new SettingsError(`Settings ${keys.join(', ')} go together: set all of them or none`);
  }
  return values;
}

function databaseUrl(env: Env): string {
  const value = text(env, 'DATABASE_URL', '');
  if (value !== '' && !/^postgres(?:ql)?:\/\/\S+$/i.test(value)) {
    // The value may hold a password: the message does not repeat it.
    throw new SettingsError('Setting DATABASE_URL must be a postgres:// address (or empty for the embedded SQLite file)');
  }
  return value;
}

function renderer(env: Env): Settings['pageRenderer'] {
  const value = text(env, 'PAGE_RENDERER', 'pdfjs');
  if (value !== 'pdfjs' && value !== 'pdftoppm') throw new SettingsError(`Setting PAGE_RENDERER must be pdfjs or pdftoppm, got "${value}"`);
  return value;
}

function signingCa(env: Env): Pick<Settings, 'signingCaCert' | 'signingCaKey'> {
  const signingCaCert = text(env, 'SIGNING_CA_CERT', '');
  const signingCaKey = text(env, 'SIGNING_CA_KEY', '');
  if ((signingCaCert === '') !== (signingCaKey === '')) {
    throw new SettingsError('Settings SIGNING_CA_CERT and SIGNING_CA_KEY go together: set both or neither');
  }
  return { signingCaCert, signingCaKey };
}

function caKeySecret(env: Env): Pick<Settings, 'caKeySecret' | 'caKeySecretFile'> {
  const key = text(env, 'CA_KEY_SECRET', '');
  const file = text(env, 'CA_KEY_SECRET_FILE', '');
  if (key !== '' && file !== '') throw new SettingsError('Settings CA_KEY_SECRET and CA_KEY_SECRET_FILE exclude each other: set one of them');
  // The message never repeats the value.
  if (key !== '' && !isDataKeyText(key)) throw new SettingsError('Setting CA_KEY_SECRET must be base64 of 32 bytes (e.g. `openssl rand -base64 32`)');
  return { caKeySecret: key, caKeySecretFile: file };
}

/** Whether a text is the base64 of exactly 32 bytes. */
export function isDataKeyText(value: string): boolean {
  return /^[A-Za-z0-9+/_-]{42,43}={0,2}$/.test(value) && Buffer.from(value, 'base64').length === 32;
}

function dataKey(env: Env): Pick<Settings, 'dataKey' | 'dataKeyFile'> {
  const key = text(env, 'DATA_KEY', '');
  const file = text(env, 'DATA_KEY_FILE', '');
  if (key !== '' && file !== '') throw new SettingsError('Settings DATA_KEY and DATA_KEY_FILE exclude each other: set one of them');
  // The message never repeats the value.
  if (key !== '' && !isDataKeyText(key)) throw new SettingsError('Setting DATA_KEY must be base64 of 32 bytes (e.g. `openssl rand -base64 32`)');
  return { dataKey: key, dataKeyFile: file };
}

function timestampAuthority(env: Env): Pick<Settings, 'tsaUrl' | 'tsaUsername' | 'tsaPassword' | 'tsaPolicyOid' | 'tsaOptional'> {
  const url = text(env, 'TSA_URL', '');
  if (url !== '') {
    let parsed: URL | null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) throw new SettingsError('Setting TSA_URL must be an absolute http(s) address');
    // Credentials in the address would travel into every message that names it.
    if (parsed.username !== '' || parsed.password !== '') throw new SettingsError('Setting TSA_URL must not hold credentials: set TSA_USERNAME and TSA_PASSWORD');
  }
  const policy = text(env, 'TSA_POLICY_OID', '');
  if (policy !== '' && !/^[0-2](\.(0|[1-9]\d*))+$/.test(policy)) throw new SettingsError(`Setting TSA_POLICY_OID must be a dotted OID, got "${policy}"`);
  return {
    tsaUrl: url,
    tsaUsername: env.TSA_USERNAME ?? '',
    tsaPassword: env.TSA_PASSWORD ?? '',
    tsaPolicyOid: policy,
    tsaOptional: flag(env, 'TSA_OPTIONAL', false),
  };
}

function httpsUrl(env: Env, key: string, fallback: string): string {
  const value = text(env, key, fallback).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s]+(\/\S*)?$/.test(value)) throw new SettingsError(`Setting ${key} must be an http(s) address, got "${value}"`);
  return value;
}

function payment(env: Env) {
  const wx = allOrNone(env, ['WX_APP_ID', 'WX_MCH_ID', 'WX_API_KEY'] as const);
  const ali = allOrNone(env, ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'] as const);
  return {
    wxAppId: wx.WX_APP_ID,
    wxMchId: wx.WX_MCH_ID,
    wxApiKey: wx.WX_API_KEY,
    alipayAppId: ali.ALIPAY_APP_ID,
    alipayPrivateKeyFile: ali.ALIPAY_PRIVATE_KEY_FILE,
    alipayPublicKeyFile: ali.ALIPAY_PUBLIC_KEY_FILE,
    wxPayApiUrl: httpsUrl(env, 'WX_PAY_API_URL', 'https://api.mch.weixin.qq.com'),
    alipayGatewayUrl: httpsUrl(env, 'ALIPAY_GATEWAY_URL', 'https://openapi.alipay.com/gateway.do'),
    orderCloseMinutes: integer(env, 'ORDER_CLOSE_MINUTES', 30, 5),
  };
}

/**
 * A provider of the merchant's own posts its notifications to `PUBLIC_URL`: without an absolute
 * https address there, no notification could arrive (the sandbox needs none: it is this server).
 */
export function assertPaymentAddress(settings: Settings): void {
  const configured = [settings.wxAppId !== '' && 'WX_*', settings.alipayAppId !== '' && 'ALIPAY_*'].filter(Boolean);
  if (configured.length === 0) return;
  let https: boolean;
  try {
    https = new URL(settings.publicUrl).protocol === 'https:';
  } catch {
    https = false;
  }
  if (!https) {
    throw new SettingsError(
      `The payment settings ${configured.join(' and ')} need PUBLIC_URL to be this server's absolute https address ` +
        `(the providers send their payment notifications there), got "${settings.publicUrl}"`,
    );
  }
}

export function loadSettings(env: Env = process.env): Settings {
  const nodeEnv = text(env, 'NODE_ENV', 'development');
  const production = nodeEnv === 'production';
  const publicUrl = text(env, 'PUBLIC_URL', '').replace(/\/+$/, '');
  if (publicUrl !== '' && !/^https?:\/\/[^/\s]+(\/[^\s]*)?$/.test(publicUrl)) {
    throw new SettingsError(`Setting PUBLIC_URL must be an http(s) address, got "${publicUrl}"`);
  }
  const appVersion = text(env, 'APP_VERSION', '2.0.6');
  const settings: Settings = {
    nodeEnv,
    port: integer(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    serverProcesses: integer(env, 'SERVER_PROCESSES', 1, 1),
    heapGrowthPercent: heapGrowthPercent(env),
    dataDir: text(env, 'DATA_DIR', './data'),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1),
    basic: text(env, 'BASIC', DEFAULT_BASIC),
    tokenTtl: integer(env, 'TOKEN_TTL', 2 * 60 * 60, 1),
    refreshTtl: integer(env, 'REFRESH_TTL', 30 * 24 * 60 * 60, 1),
    publicUrl,
    dowUrl: text(env, 'DOW_URL', `${publicUrl}/files/`),
    servicePhone: text(env, 'SERVICE_PHONE', '400-000-0000'),
    devTools: production ? false : flag(env, 'DEV_TOOLS', false),
    demoSeed: flag(env, 'DEMO_SEED', false),
    allowDevToolsPublic: flag(env, 'ALLOW_DEV_TOOLS_PUBLIC', false),
    uploadLimitMb: integer(env, 'UPLOAD_LIMIT_MB', 20, 1),
    diskFreeFloorMb: integer(env, 'DISK_FREE_FLOOR_MB', 100, 0),
    fileUrlTtl: integer(env, 'FILE_URL_TTL', 4 * 60 * 60, 60),
    linkUrlTtl: integer(env, 'LINK_URL_TTL', 2 * 24 * 60 * 60, 60),
    shortLinkTtl: integer(env, 'SHORT_LINK_TTL', 7 * 24 * 60 * 60, 1),
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 1000),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 300_000, 60_000),
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', 70_000, 1000),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100),
    bodyMinRate: integer(env, 'BODY_MIN_RATE', 4096, 0),
    bodyGraceMs: integer(env, 'BODY_GRACE_MS', 10_000, 0),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 1000, 1),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, 1),
    userQuotaMb: integer(env, 'USER_QUOTA_MB', 500, 1),
    uploadsPerUser: integer(env, 'UPLOADS_PER_USER', 3, 1),
    smsDailyPerPhone: integer(env, 'SMS_DAILY_PER_PHONE', 20, 1),
    smsDailyPerAddress: integer(env, 'SMS_DAILY_PER_ADDRESS', 200, 1),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel: text(env, 'LOG_LEVEL', production ? 'info' : 'warn'),
    pageRenderer: renderer(env),
    ...signingCa(env),
    ...caKeySecret(env),
    caCertYears: integer(env, 'CA_CERT_YEARS', 20, 1),
    signingCertDays: integer(env, 'SIGNING_CERT_DAYS', 730, 2),
    soffice: text(env, 'SOFFICE', 'soffice'),
    wordConversions: integer(env, 'WORD_CONVERSIONS', 2, 1),
    wordConvertTimeout: integer(env, 'WORD_CONVERT_TIMEOUT', 50, 1),
    wordConvertMemoryMb: integer(env, 'WORD_CONVERT_MEMORY_MB', 2048, 512),
    wordUnpackedMaxMb: integer(env, 'WORD_UNPACKED_MAX_MB', 200, 1),
    maxPages: integer(env, 'MAX_PAGES', 2000, 1),
    pdfStreamMaxMb: integer(env, 'PDF_STREAM_MAX_MB', 100, 1),
    pdfInflatedMaxMb: integer(env, 'PDF_INFLATED_MAX_MB', 500, 1),
    documentCheckTimeout: integer(env, 'DOCUMENT_CHECK_TIMEOUT', 30, 1),
    renderTimeout: integer(env, 'RENDER_TIMEOUT', 15, 1),
    appVersion,
    appProSet: text(env, 'APP_PRO_SET', '')
      .split(',')
      .map((v) => v.trim())
      .filter((v) => v !== ''),
    appHot: bit(env, 'APP_HOT', 0),
    appForce: bit(env, 'APP_FORCE', 0),
    appHotUrl: text(env, 'APP_HOT_URL', ''),
    appApkUrl: text(env, 'APP_APK_URL', ''),
    appReleaseNotes: text(env, 'APP_RELEASE_NOTES', DEFAULT_RELEASE_NOTES),
    ...payment(env),
    identityProvider: text(env, 'IDENTITY_PROVIDER', 'development'),
    enterpriseReviewDelay: integer(env, 'ENTERPRISE_REVIEW_DELAY', 10),
    welcomeUnitsPerson: integer(env, 'WELCOME_UNITS_PERSON', 3),
    welcomeUnitsEnterprise: integer(env, 'WELCOME_UNITS_ENTERPRISE', 10),
    welcomeUnitsDays: integer(env, 'WELCOME_UNITS_DAYS', 90, 1),
    tesseract: text(env, 'TESSERACT', 'tesseract'),
    ocrTimeout: integer(env, 'OCR_TIMEOUT', 20, 1),
    ...dataKey(env),
    ...timestampAuthority(env),
    metricsToken: text(env, 'METRICS_TOKEN', ''),
    ...fileStore(env),
  };
  assertPaymentAddress(settings);
  checkWorkLimits(settings);
  return settings;
}

function fileStore(env: Env): Pick<Settings, 'fileStore' | 'fileCacheMb' | 'fileAddressKey'> {
  const store = text(env, 'FILE_STORE', 'disk');
  if (store !== 'disk' && store !== 'database') throw new SettingsError(`Setting FILE_STORE must be disk or database, got "${store}"`);
  const key = text(env, 'FILE_ADDRESS_KEY', '');
  if (key !== '' && !/^[0-9a-fA-F]{64}$/.test(key)) throw new SettingsError('Setting FILE_ADDRESS_KEY must be hex of 32 bytes (e.g. `openssl rand -hex 32`)');
  if (store === 'database' && key === '') {
    throw new SettingsError('FILE_STORE=database needs FILE_ADDRESS_KEY: every machine must sign and check file addresses with the same key');
  }
  return { fileStore: store, fileCacheMb: integer(env, 'FILE_CACHE_MB', 1024, 16), fileAddressKey: key.toLowerCase() };
}

/** The app waits 60 s for an answer. */
export const APP_TIMEOUT_MS = 60_000;

/**
 * The limits on a request's own work (a Word conversion, a reading of a photo) end before the app
 * stops waiting and before the connection's idle limit closes it: the user gets an answer, and a
 * request cut off by a time-out has stored nothing.
 */
function checkWorkLimits(settings: Settings): void {
  const bound = Math.min(APP_TIMEOUT_MS, settings.idleTimeoutMs);
  for (const [key, seconds] of [
    ['WORD_CONVERT_TIMEOUT', settings.wordConvertTimeout],
    ['OCR_TIMEOUT', settings.ocrTimeout],
    ['DOCUMENT_CHECK_TIMEOUT', settings.documentCheckTimeout],
    ['RENDER_TIMEOUT', settings.renderTimeout],
  ] as const) {
    if (seconds * 1000 >= bound) {
      throw new SettingsError(`Setting ${key} (${seconds} s) must be below ${bound / 1000} s: the app's wait and the connection's idle limit (IDLE_TIMEOUT_MS)`);
    }
  }
}

/** Settings with overrides laid over them; production still keeps the development tools off. */
export function withOverrides(base: Settings, overrides: Partial<Settings> = {}): Settings {
  const merged = { ...base, ...overrides };
  if (overrides.publicUrl !== undefined && overrides.dowUrl === undefined && base.dowUrl === `${base.publicUrl}/files/`) {
    merged.dowUrl = `${merged.publicUrl}/files/`;
  }
  if (merged.nodeEnv === 'production') merged.devTools = false;
  return merged;
}

/** Whether a listening address is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h) || /^::ffff:127(?:\.\d{1,3}){3}$/.test(h);
}

/**
 * The outbox reads every SMS code and the demo accounts have known passwords: neither may listen
 * on an outside address unless the deployment says so in a second setting.
 */
export function assertSafeExposure(settings: Settings): void {
  if (isLoopbackHost(settings.host) || settings.allowDevToolsPublic) return;
  const on = [settings.devTools && 'DEV_TOOLS', settings.demoSeed && 'DEMO_SEED'].filter(Boolean);
  if (on.length === 0) return;
  throw new SettingsError(
    `${on.join(' and ')} must not run on the outside address ${settings.host}: listen on 127.0.0.1, ` +
      'turn them off, or set ALLOW_DEV_TOOLS_PUBLIC=1 to expose them on purpose',
  );
}
