export { default as DsAgreement } from './DsAgreement.vue';
export type { DsAgreementProps } from './types';
