/** Accounts: users, sessions and logins, SMS codes, short links, the signing password and fingerprint credentials. */
export { setupAuth } from './auth';
export { credentialRoutes } from './credential-routes';
export { accountRoutes } from './routes';
export { PHONE_PATTERN, assertPhone } from './rules';
export { issueShortLink, type IssuedShortLink, type ShortLinkInput } from './short-links';
export { bookSignPasswordTry, compareSignPasswordEarly, setSignPassword, verifySignPassword, type EarlyComparison } from './sign-password';
export { SmsPurpose, sendCappedSmsCode, useSmsCode } from './sms-codes';
export { addOutboxMessage, listOutbox, outboxSmsProvider, type OutboxMessage } from './sms-store';
export { countUsers, createUser, findUserById, findUserByPhone, idCardOf, idCardVerifiedElsewhere, sealedIdCard } from './users';
export { signingOptions, verifySigningAssertion } from './webauthn';
