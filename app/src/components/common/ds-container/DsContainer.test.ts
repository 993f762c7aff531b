/*
 * Checks the screen frame's back button and the way it wraps slot content. Back taps are read from
 * the navigations that the fake platform records, and a new fake is installed before each test so
 * that the list starts empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { installFakePlatform, type FakePlatform } from '@/testing/fake-platform';
import DsContainer from './DsContainer.vue';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

afterEach(() => {
  fake.restore();
});

describe('dsContainer', () => {
  it('goes back one screen from the back button', async () => {
    const wrapper = mount(DsContainer, { props: { title: '用户登录' } });
    expect(wrapper.get('.ds-container__title').text()).toBe('用户登录');
    await wrapper.get('.ds-container__back').trigger('click');
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  // Both halves matter: the handler runs once, and no navigation happens beside it.
  it('runs the screen’s own back handler instead of going back', async () => {
    const customBack = vi.fn();
    const wrapper = mount(DsContainer, { props: { customBack } });
    await wrapper.get('.ds-container__back').trigger('click');
    expect(customBack).toHaveBeenCalledOnce();
    expect(fake.navigations).toEqual([]);
  });

  it('has no back button when the screen turns it off', () => {
    const wrapper = mount(DsContainer, { props: { isReButt: false } });
    expect(wrapper.find('.ds-container__back').exists()).toBe(false);
  });

  // The columns are the props, whether the padded box exists, and whether it is the plain one. The
  // last is not checked without a box, since there is no element to carry the class.
  it.each([
    [{}, true, false],
    [{ empty: true }, true, true],
    [{ isMain: false }, false, false],
  ])('with %o the content sits in the padded box: %s (plain box: %s)', (props, boxed, plain) => {
    const wrapper = mount(DsContainer, { props, slots: { default: '<p class="content">正文</p>', right: '<span class="ctl">筛选</span>' } });
    const box = wrapper.find('.ds-container__box');
    expect(box.exists()).toBe(boxed);
    if (boxed) {
      expect(box.find('.content').exists()).toBe(true);
      expect(box.classes('ds-container__box--empty')).toBe(plain);
    } else {
      // The child selector makes sure that the content sits directly in the body, with no wrapper
      // in between. The `right` slot is expected in all three cases.
      expect(wrapper.get('.ds-container__body > .content').text()).toBe('正文');
    }
    expect(wrapper.get('.ds-container__right .ctl').text()).toBe('筛选');
  });
});
