/**
 * Mounts one screen as the page stack would, without the stack: the screen gets its page context,
 * and the test fires the moments (load with the query, show, hide) itself, in the order it wants.
 */
import { defineComponent, h, type Component } from 'vue';
import { mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils';
import { createPageContext, emitPage, providePage } from '@/platform/lifecycle';
import type { PageQuery } from '@/platform';

export interface MountedPage {
  wrapper: VueWrapper;
  load(): void;
  show(): void;
  ready(): void;
  hide(): void;
  unload(): void;
}

let nextId = 1000;

export interface MountPageOptions {
  route?: string;
  query?: PageQuery;
  /** Stubs, plugins and the like, as for `mount`. */
  global?: ComponentMountingOptions<Component>['global'];
}

export function mountPage(screen: Component, options: MountPageOptions = {}): MountedPage {
  const context = createPageContext({ id: nextId++, route: options.route ?? 'test/page', query: options.query ?? {} });
  const Host = defineComponent({
    name: 'TestPageHost',
    setup() {
      providePage(context);
      return () => h(screen);
    },
  });
  const wrapper = mount(Host, { attachTo: document.body, global: options.global });
  return {
    wrapper,
    load: () => emitPage(context, 'load'),
    show: () => emitPage(context, 'show'),
    ready: () => emitPage(context, 'ready'),
    hide: () => emitPage(context, 'hide'),
    unload: () => emitPage(context, 'unload'),
  };
}
