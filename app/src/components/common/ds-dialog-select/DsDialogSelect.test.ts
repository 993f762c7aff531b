/*
 * Checks the icon menu as a controlled component: the tests set `show` and read the events it
 * emits. `change` carries the present value of `show` rather than the wanted one, so the owner has
 * to flip it.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import DsDialogSelect from './DsDialogSelect.vue';

const OPTIONS = [{ name: '切换身份', id: 1 }, { name: '扫一扫', id: 2 }];

describe('dsDialogSelect', () => {
  it('with an empty list still opens the mask, and a mask tap asks the screen to close it', async () => {
    const wrapper = mount(DsDialogSelect, { props: { show: true, options: [] } });
    const mask = wrapper.get('.ds-dialog-select__mask');
    expect(mask.attributes('style')).toContain('z-index: 999');
    await mask.trigger('click');
    // The menu is open, so the tap reports true; an owner that stored this value as it came would
    // never close the menu.
    expect(wrapper.emitted('change')).toEqual([[true]]);
  });

  it('shows neither mask nor list while closed; an icon tap emits the current value', async () => {
    const wrapper = mount(DsDialogSelect, { props: { show: false, options: OPTIONS } });
    expect(wrapper.find('.ds-dialog-select__mask').exists()).toBe(false);
    expect(wrapper.find('.ds-dialog-select__option').exists()).toBe(false);
    await wrapper.get('.ds-dialog-select__icon').trigger('click');
    expect(wrapper.emitted('change')).toEqual([[false]]);
  });

  it('lists the option names below the icon, one level above the mask, and hands back the tapped option', async () => {
    const wrapper = mount(DsDialogSelect, { props: { show: true, options: OPTIONS, height: 60, zIndex: 10 } });
    const list = wrapper.get('.ds-dialog-select__list');
    // An icon height of 60 puts the list at 88 layout units, 28 below the icon's box.
    expect(list.attributes('style')).toContain('top: calc(var(--rpx) * 88)');
    expect(list.attributes('style')).toContain('z-index: 11');
    const options = wrapper.findAll('.ds-dialog-select__option');
    expect(options.map((o) => o.text())).toEqual(['切换身份', '扫一扫']);
    await options[1].trigger('click');
    expect(wrapper.emitted('optionsClick')).toEqual([[OPTIONS[1]]]);
    // Picking an option does not ask to close the menu; an owner that wants it closed does so in
    // its `optionsClick` handler.
    expect(wrapper.emitted('change')).toBeUndefined();
  });
});
