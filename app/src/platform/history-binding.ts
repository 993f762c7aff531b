/**
 * The browser history that follows the page stack: each screen's address, a push for a screen
 * opened on top and a replace for the others, and the browser's back and forward buttons taken
 * as the stack's going back.
 *
 * Every entry the app writes carries its position in the tab's history, so a popstate tells how
 * far the browser moved. The app's own `history.go` lands in a later task; writes asked for
 * meanwhile wait for it to land.
 */
import type { PageRecord } from './navigation';
import { pathOfRoute } from './url';

/** The part of `window` the navigator reads and writes; tests pass a fake. */
export interface HistoryWindow {
  readonly location: { readonly pathname: string; readonly search: string };
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url?: string): void;
    replaceState(data: unknown, unused: string, url?: string): void;
    go(delta: number): void;
  };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

/** What the history asks of the page stack when the browser moves. */
export interface HistoryStack {
  top(): PageRecord | undefined;
  /** How many screens are on the stack. */
  depth(): number;
  /** How a screen that holds the back button asks first, if it does. */
  holdOf(record: PageRecord): (() => Promise<boolean>) | undefined;
  /** The held screen said yes: its hold is dropped and the stack goes one screen back. */
  leaveHeld(record: PageRecord): void;
  /** Whether going back `delta` screens leaves no screen, so the home route is relaunched. */
  leavesNoScreen(delta: number): boolean;
  /** Relaunches the home route. */
  goHome(): void;
  closeTop(count: number): void;
}

export interface HistoryBinding {
  /** A screen was opened on top: a new entry. */
  push(record: PageRecord): void;
  /** The top screen was replaced (or the stack relaunched): its entry takes the new address. */
  replace(record: PageRecord): void;
  /** The app closed `count` screens: the browser goes back as many entries. */
  back(count: number): void;
  /** Stops listening to the browser. */
  dispose(): void;
}

const STATE_KEY = 'nivoraPosition';
/** How long a back traversal may take before history writes stop waiting for its popstate. */
const TRAVERSAL_GRACE_MS = 1000;

function positionOf(state: unknown): number | undefined {
  if (state && typeof state === 'object' && STATE_KEY in state) {
    const value = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return undefined;
}

/** Binds the stack to the window's history; with no window nothing is written or heard. */
export function bindHistory(win: HistoryWindow | null, base: string, stack: HistoryStack): HistoryBinding {
  let position = positionOf(win?.history.state) ?? 0;
  let traversal: ReturnType<typeof setTimeout> | null = null;
  const pendingWrites: Array<() => void> = [];

  const addressOf = (record: PageRecord) => pathOfRoute(record.entry.route, base) + record.search;
  const historyState = () => ({ [STATE_KEY]: position });

  /**
   * NOTE: `history.go` moves later, in a task of its own; a push made before it lands would be
   * the entry it moves back from. Writes wait for our own traversal to land.
   */
  function write(change: () => void) {
    if (traversal) pendingWrites.push(change);
    else change();
  }

  function endTraversal() {
    if (traversal) clearTimeout(traversal);
    traversal = null;
    while (!traversal && pendingWrites.length) pendingWrites.shift()!();
  }

  function traverse(delta: number) {
    if (!win) return;
    position += delta;
    traversal = setTimeout(endTraversal, TRAVERSAL_GRACE_MS);
    win.history.go(delta);
  }

  function historyPush(record: PageRecord) {
    if (!win) return;
    write(() => {
      position += 1;
      win.history.pushState(historyState(), '', addressOf(record));
    });
  }

  function historyReplace(record: PageRecord) {
    if (!win) return;
    write(() => win.history.replaceState(historyState(), '', addressOf(record)));
  }

  function onPopState(event: { state: unknown }) {
    const landed = positionOf(event.state);
    if (traversal) {
      if (landed === position) {
        endTraversal();
        return;
      }
      endTraversal();
    }
    const from = position;
    // An entry without our state was not made by the app; take it as one step back.
    const to = landed ?? from - 1;
    if (to === from) return;
    if (to > from) {
      // Forward: the screens once closed are gone, so return to where the app is.
      position = to;
      traverse(from - to);
      return;
    }
    position = to;
    const record = stack.top();
    if (!record) return;
    const ask = stack.holdOf(record);
    if (ask) {
      // The entry left is put back while the screen asks; it goes only when the answer is yes.
      position = to + 1;
      win!.history.pushState(historyState(), '', addressOf(record));
      void ask().then((leave) => {
        if (!leave || stack.top() !== record) return;
        stack.leaveHeld(record);
      });
      return;
    }
    if (stack.leavesNoScreen(from - to)) {
      // The landing entry becomes the home screen's: forward from it finds the closed screen gone.
      stack.goHome();
      return;
    }
    const closing = Math.min(from - to, stack.depth() - 1);
    if (closing === 0) {
      position = to + 1;
      win!.history.pushState(historyState(), '', addressOf(record));
      return;
    }
    stack.closeTop(closing);
    // The landing entry may be older than the stack (a jump of several entries); make it the top's.
    win!.history.replaceState(historyState(), '', addressOf(stack.top()!));
  }

  win?.addEventListener('popstate', onPopState);

  return {
    push: historyPush,
    replace: historyReplace,
    back(count) {
      write(() => traverse(-count));
    },
    dispose() {
      win?.removeEventListener('popstate', onPopState);
      if (traversal) clearTimeout(traversal);
      traversal = null;
    },
  };
}
