export { default as DsRichText } from './DsRichText.vue';
export { sanitizeHtml } from './sanitize';
export type { DsRichTextProps } from './types';
