export { default as DsCompress } from './DsCompress.vue';
export * from './compress-size';
