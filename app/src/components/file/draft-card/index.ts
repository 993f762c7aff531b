/**
 * `DraftCard`: one draft (`item`, a row read by `readDraftRow`). A tap hands it to the initiate
 * screen; "删除" asks, deletes and emits `deleted`(id).
 */
export { default as DraftCard } from './DraftCard.vue';
