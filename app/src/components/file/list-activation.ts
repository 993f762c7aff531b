/**
 * When a list of a tab page loads: the first time its tab is shown, a moment after (the pager
 * is mounted by then) if it is still shown, and never again while it lives — unless that first
 * load failed.
 */
import { onBeforeUnmount, watch } from 'vue';

export const FIRST_LOAD_DELAY_MS = 5;

export interface ListActivation {
  /** The first load arrived; the list is not reloaded when its tab is shown again. */
  loaded(): void;
  /** The first load failed; showing the tab again tries again. */
  failed(): void;
}

export function useListActivation(
  tabIndex: () => number,
  currentIndex: () => number,
  start: () => void,
): ListActivation {
  let loaded = false;
  let starting = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  watch(
    currentIndex,
    (index) => {
      if (index !== tabIndex() || loaded || starting) return;
      starting = true;
      timer = setTimeout(() => {
        // NOTE: the screen selects the tab of its route just after building the lists; the
        // first tab, current for that moment only, need not load.
        if (currentIndex() !== tabIndex()) {
          starting = false;
          return;
        }
        start();
      }, FIRST_LOAD_DELAY_MS);
    },
    { immediate: true },
  );

  onBeforeUnmount(() => clearTimeout(timer));

  return {
    loaded() {
      loaded = true;
      starting = false;
    },
    failed() {
      if (!loaded) starting = false;
    },
  };
}

