export { default as DsButton } from './DsButton.vue';
export type { DsButtonProps, DsButtonType, DsButtonShape, DsButtonGradual, DsButtonSize } from './types';
