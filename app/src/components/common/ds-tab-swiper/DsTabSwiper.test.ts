/*
 * Mounts the tab swiper with six titles and drives it by taps, made-up touch events and prop
 * changes, then reads the selection, the indicator and the page track back from the DOM. Since the
 * test DOM computes no layout, the sizes are supplied by spies on `HTMLElement.prototype` that are
 * set before each test and removed after it. `mountSwiper` hands back the wrapper with a `model`
 * ref that records what the component reports. Positions are parsed out of inline `translateX`
 * styles, so expected values follow from the 375 px page and the 100 px title.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import DsTabSwiper from './DsTabSwiper.vue';

const TABS = ['全部', '待我处理', '待他人处理', '已完成', '已失效', '草稿'].map((title) => ({ title }));
const PAGE_WIDTH = 375;
const TAB_WIDTH = 100;

// No layout here: the pages are one phone wide and every title is 100 px wide, side by side.
beforeEach(() => {
  // A classic function, not an arrow: the getter needs `this` to be the element being measured.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    if (this.classList.contains('van-swipe')) return PAGE_WIDTH;
    if (this.classList.contains('ds-tab-swiper__tab')) return TAB_WIDTH;
    return 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetLeft', 'get').mockImplementation(function (this: HTMLElement) {
    // The offset comes from the tab's `data-index`, so title 3 starts at 300 px.
    return this.classList.contains('ds-tab-swiper__tab') ? Number(this.dataset.index) * TAB_WIDTH : 0;
  });
});
// The spies sit on a prototype shared by all elements, so left in place they would carry over into
// the next test.
afterEach(() => void vi.restoreAllMocks());

function mountSwiper(props: Record<string, unknown> = {}) {
  // `model` only records updates. Its value is read once at mount, so a new selection is not
  // passed back down as a prop.
  const model = ref(Number(props.modelValue ?? 0));
  const wrapper = mount(DsTabSwiper, {
    attachTo: document.body,
    props: { tabs: TABS, ...props, modelValue: model.value, 'onUpdate:modelValue': (value: number) => (model.value = value) },
    slots: { default: ({ tab, index, active }: { tab: { title: string }; index: number; active: boolean }) => h('p', { class: ['page', { active }] }, `${index}:${tab.title}`) },
  });
  return { wrapper, model };
}

type Mounted = ReturnType<typeof mountSwiper>['wrapper'];

const selectedTitle = (wrapper: Mounted) => wrapper.get('[role="tab"][aria-selected="true"]').text();
/**
 * Without a `translateX` in the style this gives `NaN`, which fails the `toBe` checks instead of
 * passing as 0.
 */
const indicatorX = (wrapper: Mounted) => Number(/translateX\(([-\d.]+)px\)/.exec(wrapper.get('.ds-tab-swiper__indicator').attributes('style') ?? '')?.[1]);
const trackX = (wrapper: Mounted) => Number(/translateX\(([-\d.]+)px\)/.exec(wrapper.get('.van-swipe__track').attributes('style') ?? '')?.[1]);

/** Vant slides after two animation frames. */
const frames = () => new Promise((resolve) => setTimeout(resolve, 60));

/**
 * Builds a plain event and lays `touches` over it. On `touchend` the list is empty because the
 * finger has left, so the `x` given there is ignored.
 */
function touch(target: Element, type: string, x: number, y = 300) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const points = type === 'touchend' ? [] : [{ clientX: x, clientY: y }];
  Object.defineProperty(event, 'touches', { value: points });
  target.dispatchEvent(event);
}

describe('DsTabSwiper', () => {
  it('a tap on a title slides the pages to it and selects it', async () => {
    const { wrapper, model } = mountSwiper();
    await flushPromises();
    expect(selectedTitle(wrapper)).toBe('全部');

    await wrapper.findAll('[role="tab"]')[3].trigger('click');
    await frames();

    expect(model.value).toBe(3);
    expect(wrapper.emitted('change')).toEqual([[3]]);
    expect(selectedTitle(wrapper)).toBe('已完成');
    expect(trackX(wrapper)).toBe(-3 * PAGE_WIDTH);
    // Title 3 starts at 300 px and its centre is 50 px further, so the indicator stands at 350
    // while the track stands at -1125.
    expect(indicatorX(wrapper)).toBe(3 * TAB_WIDTH + TAB_WIDTH / 2);
    wrapper.unmount();
  });

  it('the indicator follows the finger; the selection follows only when the pages come to rest', async () => {
    const { wrapper, model } = mountSwiper();
    await flushPromises();
    const track = wrapper.get('.van-swipe__track').element;

    touch(track, 'touchstart', 300);
    touch(track, 'touchmove', 280);
    // The finger is now at 112.5, which is 187.5 px or half a page left of where it started. The
    // title centres are at 50 and 150, so the indicator belongs at 100.
    touch(track, 'touchmove', 300 - PAGE_WIDTH / 2);
    await flushPromises();

    // Halfway to the second page: halfway between the centres of the first two titles.
    expect(indicatorX(wrapper)).toBe(TAB_WIDTH);
    // With a transition running, the indicator would lag behind the finger during the drag.
    expect(wrapper.get('.ds-tab-swiper__indicator').attributes('style')).toContain('transition-duration: 0ms');
    expect(model.value).toBe(0);
    expect(wrapper.emitted('change')).toBeUndefined();

    touch(track, 'touchend', 0);
    await flushPromises();
    expect(model.value).toBe(1);
    expect(wrapper.emitted('change')).toEqual([[1]]);
    expect(selectedTitle(wrapper)).toBe('待我处理');
    expect(indicatorX(wrapper)).toBe(TAB_WIDTH + TAB_WIDTH / 2);
    wrapper.unmount();
  });

  it('a short drag springs back and changes nothing', async () => {
    const { wrapper, model } = mountSwiper({ modelValue: 2 });
    await flushPromises();
    const track = wrapper.get('.van-swipe__track').element;
    touch(track, 'touchstart', 200);
    await new Promise((resolve) => setTimeout(resolve, 400)); // slow enough not to count as a flick
    touch(track, 'touchmove', 185);
    // The drag totals 30 px over at least 400 ms: far less than half a page, and slow as well, so
    // neither distance nor speed carries it to the next page.
    touch(track, 'touchmove', 170);
    touch(track, 'touchend', 0);
    await flushPromises();
    expect(model.value).toBe(2);
    expect(wrapper.emitted('change')).toBeUndefined();
    expect(trackX(wrapper)).toBe(-2 * PAGE_WIDTH);
    wrapper.unmount();
  });

  it('shows the page the screen sets at once, and tells no change back', async () => {
    const { wrapper } = mountSwiper();
    await flushPromises();
    await wrapper.setProps({ modelValue: 5 });
    await frames();
    await frames();
    expect(selectedTitle(wrapper)).toBe('草稿');
    expect(trackX(wrapper)).toBe(-5 * PAGE_WIDTH);
    // Echoing the screen's own change back as an update would make it look like a user's choice.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    wrapper.unmount();
  });

  it('renders every page at once, or with lazyRender a page only once it was shown', async () => {
    const all = mountSwiper();
    expect(all.wrapper.findAll('.page').map((page) => page.text())).toHaveLength(6);
    expect(all.wrapper.findAll('.page.active').map((page) => page.text())).toEqual(['0:全部']);
    all.wrapper.unmount();

    const lazy = mountSwiper({ lazyRender: true, modelValue: 1 });
    expect(lazy.wrapper.findAll('.page').map((page) => page.text())).toEqual(['1:待我处理']);
    await lazy.wrapper.findAll('[role="tab"]')[4].trigger('click');
    // Going from page 1 to page 4 must not render pages 2 and 3 on the way, and page 1 stays
    // rendered after it is left.
    expect(lazy.wrapper.findAll('.page').map((page) => page.text())).toEqual(['1:待我处理', '4:已失效']);
    lazy.wrapper.unmount();
  });
});
