/*
 * Exercises the shared `platform` object: first swapping parts of it, then a whole start-up
 * through to a mounted screen. The object, the navigator and the registered handlers are
 * module-wide, so overrides are collected as restorers and undone after each test. The start-up
 * test follows the order that startApp relies on: address, routes, handlers and mounted page stack
 * first, then the start itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { defineRoutes, onAppLaunch, onAppShow, onLoad, overridePlatform, PageStack, platform, startApp } from './index';
import type { RequestOptions, RequestResult, StorageService } from './types';

const restorers: Array<() => void> = [];
afterEach(() => {
  // Last in, first out: a restorer puts back the service object it found, which may itself be an
  // earlier override.
  while (restorers.length) restorers.pop()!();
});

describe('overridePlatform', () => {
  it('replaces single methods and puts them back', () => {
    const realGet = platform.storage.get;
    const get = (() => 'fake token') as StorageService['get'];
    restorers.push(overridePlatform({ storage: { get } }));
    expect(platform.storage.get('token')).toBe('fake token');
    expect(platform.storage.set).toBeTypeOf('function');
    // Popping takes the restorer off the list as it runs, so afterEach has nothing left to undo
    // here.
    restorers.pop()!();
    // The identity holds because overriding replaces the storage object with a merged copy, and
    // restoring puts the original object back.
    expect(platform.storage.get).toBe(realGet);
  });

  it('takes a class-based fake for a whole service', async () => {
    class FakeNetwork {
      sent: RequestOptions[] = [];
      async request(options: RequestOptions): Promise<RequestResult> {
        this.sent.push(options);
        return { ok: true, status: 200, data: { code: '00000' } };
      }
    }
    // `request` sits on the class prototype, which a plain spread would miss. The override walks
    // the prototype chain and binds the method to this instance, so `this.sent` is the array
    // checked below.
    const fake = new FakeNetwork();
    restorers.push(overridePlatform({ network: fake }));
    await platform.network.request({ url: '/x', method: 'GET' });
    expect(fake.sent).toEqual([{ url: '/x', method: 'GET' }]);
  });
});

describe('the app platform', () => {
  it('starts on the screen the address names, after launch and show, and reports unknown routes through ui', async () => {
    const log: string[] = [];
    const Short = defineComponent({
      setup() {
        onLoad((query) => log.push(`to load ${query.c}`));
        return () => h('p', 'short link');
      },
    });
    const showToast = vi.fn();
    restorers.push(overridePlatform({ ui: { showToast } }));
    // Set before startApp, which matches the address against the defined routes and falls back to
    // the entry route if none fits. The query's AB%2B1 reaches onLoad decoded, as AB+1.
    window.history.replaceState(null, '', '/pages/to?c=AB%2B1');
    defineRoutes([
      { path: 'pages/home/index', component: { render: () => h('p', 'home') }, tab: true },
      { path: 'pages/to', component: Short },
    ]);
    onAppLaunch(() => log.push('launch'));
    onAppShow(() => log.push('show'));
    const app = mount(PageStack, { attachTo: document.body });

    startApp({ entryRoute: 'pages/home/index' });
    // Lets pending promises settle before the log is read.
    await flushPromises();
    expect(log).toEqual(['launch', 'show', 'to load AB+1']);
    expect(platform.nav.stack().map((entry) => entry.route)).toEqual(['pages/to']);
    expect(window.location.pathname + window.location.search).toBe('/pages/to?c=AB%2B1');

    // The notifier looks up `platform.ui` when it is called, so the toast reaches the override
    // even though the notifier was set at import. The stack keeps its one screen.
    platform.nav.navigateTo({ url: '/pages/nowhere' });
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '页面不存在' }));
    expect(platform.nav.stack()).toHaveLength(1);
    app.unmount();
  });
});
