export { default as CornerMark } from './CornerMark.vue';
