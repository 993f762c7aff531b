/**
 * `ReasonDialog`: the reason of a refusal or revocation of contract `contractId` (for
 * `enterpriseName`); `open(opener)` shows it, `done` follows a successful answer.
 */
export { default as ReasonDialog } from './ReasonDialog.vue';
export type ReasonDialogExpose = { open(opener: import('@/pagesFile/file/preview-menu').MenuValue): void };
