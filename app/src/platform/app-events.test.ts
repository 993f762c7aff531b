/*
 * Drives the app events with a fake document and window, and reads the order of calls from one
 * log. `fakeTarget` turns browser signals into plain functions. `recorder` subscribes before
 * `start`, because launch and the first show run inside `start` and a later handler would miss
 * them. Tests clear the log when only the signals after that point matter.
 */
import { describe, expect, it } from 'vitest';
import { createAppEvents, type AppEventsTarget } from './app-events';

function fakeTarget() {
  const document = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  document.visibilityState = 'visible';
  const window = new EventTarget();
  const target = { document, window } as unknown as AppEventsTarget;
  const setVisibility = (state: DocumentVisibilityState) => {
    // The state changes before the event goes out, because the listener reads `visibilityState`
    // and not the event.
    document.visibilityState = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const pageShow = (persisted: boolean) => {
    const event = new Event('pageshow') as Event & { persisted: boolean };
    // A plain `Event` has no `persisted`, so it is set by hand.
    event.persisted = persisted;
    window.dispatchEvent(event);
  };
  return { target, setVisibility, pageShow, pageHide: () => window.dispatchEvent(new Event('pagehide')) };
}

function recorder(target: AppEventsTarget) {
  const log: string[] = [];
  const events = createAppEvents(target);
  events.onAppLaunch(() => log.push('launch'));
  events.onAppShow(() => log.push('show'));
  events.onAppHide(() => log.push('hide'));
  events.relay({ show: () => log.push('page show'), hide: () => log.push('page hide') });
  return { log, events };
}

describe('app events', () => {
  it('fires launch then show once at start, the app before the screen', () => {
    const { target } = fakeTarget();
    const { log, events } = recorder(target);
    events.start();
    events.start();
    expect(log).toEqual(['launch', 'show', 'page show']);
  });

  it('follows the foreground, the screen hiding before the app and showing after it', () => {
    const browser = fakeTarget();
    const { log, events } = recorder(browser.target);
    events.start();
    log.length = 0;
    // Four signals make two changes: `pagehide` finds the app already in the background, and the
    // second "visible" finds it already in the foreground.
    browser.setVisibility('hidden');
    browser.pageHide();
    browser.setVisibility('visible');
    browser.setVisibility('visible');
    expect(log).toEqual(['page hide', 'hide', 'show', 'page show']);
  });

  it('comes back to the foreground when restored from the back-forward cache', () => {
    const browser = fakeTarget();
    const { log, events } = recorder(browser.target);
    events.start();
    browser.pageHide();
    log.length = 0;
    // The app is in the background here, so the empty log shows that an ordinary `pageshow` is
    // ignored, not that there was nothing to change.
    browser.pageShow(false);
    expect(log).toEqual([]);
    browser.pageShow(true);
    expect(log).toEqual(['show', 'page show']);
  });

  it('stops following the foreground, and a disposed handler stays quiet', () => {
    const browser = fakeTarget();
    const events = createAppEvents(browser.target);
    const log: string[] = [];
    const dispose = events.onAppHide(() => log.push('hide'));
    events.start();
    // The handler is removed before the document is hidden, so the move to the background runs an
    // empty set.
    dispose();
    browser.setVisibility('hidden');
    events.stop();
    browser.setVisibility('visible');
    expect(log).toEqual([]);
  });
});
