export { default as DsDialogSelect } from './DsDialogSelect.vue';
export type { DsDialogSelectProps, DsDialogSelectOption } from './types';
