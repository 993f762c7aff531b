export { default as DsNavigationDiy } from './DsNavigationDiy.vue';
export type { DsNavigationDiyProps } from './types';
