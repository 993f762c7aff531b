export { default as DsModal } from './DsModal.vue';
export type { DsModalProps, DsModalExpose } from './types';
