/**
 * Test helpers for the agreement readers: an article endpoint whose answers the test releases
 * one by one, and a stand-in for the layout of a scrolling area (which the test DOM lacks).
 */
import { envelope, type FakePlatform } from '@/testing/fake-platform';

export interface ArticleServer {
  /** Article ids asked for, in order. */
  asked: string[];
  /** Answers the oldest open request for `articleId` with `html`. */
  answer(articleId: string, html: string): void;
  /** Requests still waiting for an answer. */
  open(): string[];
}

export function articleServer(fake: FakePlatform, ids: string[]): ArticleServer {
  const waiting: { id: string; release: (html: string) => void }[] = [];
  const asked: string[] = [];
  for (const id of ids) {
    fake.on(`/v2/platform/article/content/${id}`, () => {
      asked.push(id);
      return new Promise((resolve) => {
        waiting.push({ id, release: (html) => resolve(envelope('00000', { articleId: id, articleTitle: `协议${id}`, articleContent: html })) });
      });
    });
  }
  return {
    asked,
    answer(articleId, html) {
      const index = waiting.findIndex((entry) => entry.id === articleId);
      if (index < 0) throw new Error(`no open request for article ${articleId}`);
      waiting.splice(index, 1)[0].release(html);
    },
    open: () => waiting.map((entry) => entry.id),
  };
}

/** Gives `element` a text `scrollHeight` tall in a window `clientHeight` tall, scrolled to the top. */
export function layOut(element: Element, scrollHeight: number, clientHeight: number): void {
  let top = 0;
  Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => scrollHeight });
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => clientHeight });
  Object.defineProperty(element, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (value: number) => {
      top = value;
    },
  });
}

/** Scrolls `element` to `top` and lets it report the scroll. */
export function scrollTo(element: Element, top: number): void {
  (element as HTMLElement).scrollTop = top;
  element.dispatchEvent(new Event('scroll'));
}
