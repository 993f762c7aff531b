export { default as DsAgreementCheckbox } from './DsAgreementCheckbox.vue';
export { DEFAULT_AGREEMENTS } from './types';
export type { DsAgreementCheckboxProps, DsAgreementItem } from './types';
