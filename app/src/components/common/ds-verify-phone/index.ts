export { default as DsVerifyPhone } from './DsVerifyPhone.vue';
export type { DsVerifyPhoneProps, DsVerifyPhoneExpose, DsVerifyPhoneType } from './types';
export { COUNTDOWN_SECONDS } from './countdown';
