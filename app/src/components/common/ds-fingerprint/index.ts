export { default as DsFingerprint } from './DsFingerprint.vue';
export type { DsFingerprintExpose } from './types';
export { FINGERPRINT_TESTS, FINGERPRINT_OUTCOMES } from './checks';
