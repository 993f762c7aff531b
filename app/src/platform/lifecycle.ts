/**
 * Page lifecycle hooks: a screen (or any component inside one) registers handlers for the moments
 * of its page — load (once, with the query), show (each time it becomes the visible top while the
 * app is in the foreground), ready (after its first render), hide (covered, or the app went to the
 * background) and unload (it left the stack).
 *
 * The outlet provides each page's context to its component tree; the navigator decides when the
 * moments happen. Every hook returns its disposer and is disposed with the component that made it.
 *
 * NOTE: load fires once the page's first render is in the DOM, so a screen's own `onMounted` runs
 * before its `onLoad`; use `onReady` for work that needs the loaded state on screen.
 */
import { getCurrentInstance, getCurrentScope, inject, onScopeDispose, provide, type InjectionKey } from 'vue';
import type { PageEntry, PageQuery } from './types';

export type PageEvent = 'load' | 'show' | 'ready' | 'hide' | 'unload';

type Handler = (query: PageQuery) => unknown;

/** What the outlet provides to a page's component tree. @internal */
export interface PageContext {
  readonly entry: PageEntry;
  readonly handlers: Record<PageEvent, Set<Handler>>;
  /** Load and ready happen once; a handler registered after them runs at once. */
  loaded: boolean;
  readied: boolean;
}

const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('nivora.page');

/** @internal */
export function createPageContext(entry: PageEntry): PageContext {
  return {
    entry,
    handlers: { load: new Set(), show: new Set(), ready: new Set(), hide: new Set(), unload: new Set() },
    loaded: false,
    readied: false,
  };
}

/** @internal */
export function providePage(context: PageContext): void {
  provide(PAGE_CONTEXT, context);
}

function run(event: PageEvent, context: PageContext, handler: Handler): void {
  const report = (error: unknown) =>
    console.error(`[platform] ${event} handler of "${context.entry.route}" failed`, error);
  try {
    const result = handler(context.entry.query);
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    // NOTE: one failing handler must not keep the others, or the navigation, from running.
    report(error);
  }
}

/** Runs the handlers of one moment of a page. @internal */
export function emitPage(context: PageContext, event: PageEvent): void {
  if (event === 'load') context.loaded = true;
  if (event === 'ready') context.readied = true;
  for (const handler of [...context.handlers[event]]) run(event, context, handler);
}

function register(event: PageEvent, hook: string, handler: Handler): () => void {
  const context = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null;
  if (!context) {
    console.warn(`[platform] ${hook} was called outside the setup of a component inside a page; it does nothing.`);
    return () => {};
  }
  const handlers = context.handlers[event];
  handlers.add(handler);
  const dispose = () => {
    handlers.delete(handler);
  };
  if (getCurrentScope()) onScopeDispose(dispose);
  const happened = (event === 'load' && context.loaded) || (event === 'ready' && context.readied);
  if (happened) {
    // NOTE: deferred so that a component appearing later gets the moment after its setup has ended.
    queueMicrotask(() => {
      if (handlers.has(handler)) run(event, context, handler);
    });
  }
  return dispose;
}

/** Once, when the page is created, with its query. */
export function onLoad(handler: (query: PageQuery) => unknown): () => void {
  return register('load', 'onLoad', handler);
}

/** Each time the page becomes the visible top screen while the app is in the foreground. */
export function onShow(handler: () => unknown): () => void {
  return register('show', 'onShow', () => handler());
}

/** Once, after the page's first render. */
export function onReady(handler: () => unknown): () => void {
  return register('ready', 'onReady', () => handler());
}

/** Each time another screen covers the page or the app goes to the background while it is on top. */
export function onHide(handler: () => unknown): () => void {
  return register('hide', 'onHide', () => handler());
}

/** Once, when the page leaves the stack. */
export function onUnload(handler: () => unknown): () => void {
  return register('unload', 'onUnload', () => handler());
}

/** The page entry of the page the calling component belongs to, or undefined outside a page. */
export function usePageEntry(): PageEntry | undefined {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, null)?.entry : undefined;
}
