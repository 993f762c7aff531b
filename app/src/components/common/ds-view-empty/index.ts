export { default as DsViewEmpty } from './DsViewEmpty.vue';
