/**
 * `DsTabSwiper`: a tab strip over pages that follow the finger (Vant `Swipe` underneath).
 *
 * Props: `tabs` ({ title, name? }[]), `modelValue` (`v-model`, the page shown; 0),
 * `lazyRender` (false: every page is rendered at once; true: a page once it was shown),
 * `duration` (300 ms).
 *
 * - The strip scrolls sideways when the titles do not fit.
 * - A tap on a title slides the pages to it.
 * - While a finger drags the pages, the indicator under the titles moves with it; when the pages
 *   come to rest, the selection (`update:modelValue`, `change`) and the strip follow the page shown.
 * - Each page fills the space below the strip and is given no scrolling of its own: put a
 *   scrolling area in it (`DsPagedList` is one).
 * - A change of `v-model` by the screen shows that page at once, without sliding.
 *
 * Events: `update:modelValue`(index), `change`(index) — both only when the page shown changed
 * by a tap or a swipe.
 * Slot: default `{ tab, index, active }`, once per page; `active` is whether it is shown.
 */
export { default as DsTabSwiper } from './DsTabSwiper.vue';
export type { DsTabSwiperProps, DsTabSwiperTab } from './types';
