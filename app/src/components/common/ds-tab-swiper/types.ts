export interface DsTabSwiperTab {
  title: string;
  /** What the screen knows the tab by ("all", "draft"); handed back to the page slot. */
  name?: string;
}

export interface DsTabSwiperProps {
  tabs: DsTabSwiperTab[];
  /** The position of the page shown (`v-model`). @default 0 */
  modelValue?: number;
  /** Render a page only once it has been shown; off, every page is rendered at once. @default false */
  lazyRender?: boolean;
  /** Milliseconds of the pages' slide after a tap or a let-go. @default 300 */
  duration?: number;
}
