/** `UploadNotice`: the notice `text` of an upload's answer, with a close button (`close`). */
export { default as UploadNotice } from './UploadNotice.vue';
