/** What the start script, the browser-test fixture and later parts use of the server. */
export { buildApp, type BuildAppOptions } from './app';
export { startServer, type RunningServer } from './server';
export { loadSettings, type Settings, type Env } from './config';
export { createDb, migrateToLatest, type Db } from './db';
export { DEMO_ACCOUNTS, DEMO_PASSWORD, seedDemo, type DemoAccount } from './db/seed/demo';
export { issueShortLink, type ShortLinkInput, type IssuedShortLink } from './repositories/shortLinks';
export { listOutbox, type OutboxMessage } from './repositories/sms';
export { DEFAULT_RATE_LIMITS, type RateLimits, type RateRule } from './lib/rate-limit';
export { type Clock } from './lib/time';
export { type SmsProvider, type SmsMessage } from './sms/provider';
export { SmsPurpose } from './sms/codes';
export { ApiError } from './lib/envelope';
export { defineEndpoint } from './lib/endpoint';
