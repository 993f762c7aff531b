export { default as DsChooseImage } from './DsChooseImage.vue';
