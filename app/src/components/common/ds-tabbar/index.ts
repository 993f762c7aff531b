export { default as DsTabbar } from './DsTabbar.vue';
