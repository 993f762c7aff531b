/** What the start script, the browser-test fixture and later parts use of the server. */
export { buildApp, type BuildAppOptions } from './app';
export { startServer, type RunningServer } from './server';
export { loadSettings, type Settings, type Env } from './platform/config';
export { createDb, migrateToLatest, type Db } from './platform/db';
export { DEMO_ACCOUNTS, DEMO_PASSWORD, seedDemo, type DemoAccount } from './demo';
export { issueShortLink, type ShortLinkInput, type IssuedShortLink } from './accounts';
export { listOutbox, type OutboxMessage } from './accounts';
export { DEFAULT_RATE_LIMITS, type RateLimits, type RateRule } from './platform/rate-limit';
export { type Clock } from './platform/time';
export { type SmsProvider, type SmsMessage } from './platform/sms';
export { SmsPurpose } from './accounts';
export { ApiError } from './platform/envelope';
export { defineEndpoint } from './platform/endpoint';
