export { default as DsContainer } from './DsContainer.vue';
export type { DsContainerProps } from './types';
