/*
 * Checks the dialog through its exposed `openModal` and `closeModal` and the events of its
 * buttons. The dialog does not close itself on a tap: the parameter of the last opening goes out
 * with the event, and the owner decides when to close. State changes reach the DOM a tick later,
 * which is why the tests wait for `$nextTick` after opening or closing.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import DsModal from './DsModal.vue';
import type { DsModalExpose } from './types';

/**
 * Teleporting is off so that the wrapper can find the dialog inside its own tree. `shown` looks
 * for the element first, because a closed dialog may not be rendered at all.
 */
function mountModal(props: Record<string, unknown> = {}, slots: Record<string, string> = {}) {
  const wrapper = mount(DsModal, { props: { teleport: false, ...props }, slots });
  const modal = wrapper.vm as unknown as DsModalExpose;
  // Vant shows and hides the popup with v-show.
  const shown = () => wrapper.find('.ds-modal').exists() && (wrapper.get('.ds-modal').element as HTMLElement).style.display !== 'none';
  return { wrapper, modal, shown };
}

describe('dsModal', () => {
  it('is hidden until opened and shows the default title, content and buttons', async () => {
    const { wrapper, modal, shown } = mountModal({ content: '确认删除该草稿吗？' });
    expect(shown()).toBe(false);
    modal.openModal();
    await wrapper.vm.$nextTick();
    expect(shown()).toBe(true);
    expect(wrapper.get('.ds-modal__title').text()).toBe('提示');
    expect(wrapper.get('.ds-modal__content').text()).toBe('确认删除该草稿吗？');
    expect(wrapper.findAll('.ds-modal__footer button').map((b) => b.text())).toEqual(['取消', '确定']);
  });

  it('stays open on confirm, cancel and mask taps, each event carrying the last opening’s parameter', async () => {
    const { wrapper, modal, shown } = mountModal();
    modal.openModal({ id: 1 });
    await wrapper.vm.$nextTick();
    // Opening again while the dialog is open replaces the remembered parameter, so id 2 is
    // expected below and id 1 is lost.
    modal.openModal({ id: 2 });
    await wrapper.vm.$nextTick();

    await wrapper.get('.ds-modal__confirm').trigger('click');
    await wrapper.get('.ds-modal__cancel').trigger('click');
    await wrapper.get('.van-overlay').trigger('click');

    expect(shown()).toBe(true);
    expect(wrapper.emitted('confirm')).toEqual([[{ id: 2 }]]);
    // One cancel event after both a cancel tap and a mask tap: the mask neither cancels nor
    // closes.
    expect(wrapper.emitted('cancel')).toEqual([[{ id: 2 }]]);

    modal.closeModal();
    await wrapper.vm.$nextTick();
    expect(shown()).toBe(false);
  });

  // Labels are listed in DOM order, cancel before confirm. With both buttons off the footer
  // element goes away too.
  it.each([
    [{ showCancel: false }, ['确定']],
    [{ showConfirm: false }, ['取消']],
    [{ showCancel: false, showConfirm: false }, []],
    [{ confirmText: '同意', cancelText: '不同意' }, ['不同意', '同意']],
  ])('footer for %o', async (props, labels) => {
    const { wrapper, modal } = mountModal(props);
    modal.openModal();
    await wrapper.vm.$nextTick();
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(labels);
    expect(wrapper.find('.ds-modal__footer').exists()).toBe(labels.length > 0);
  });

  it('takes no confirm tap while the confirm button is disabled', async () => {
    const { wrapper, modal } = mountModal({ confirmDisabled: true });
    modal.openModal('p');
    await wrapper.vm.$nextTick();
    await wrapper.get('.ds-modal__confirm').trigger('click');
    expect(wrapper.emitted('confirm')).toBeUndefined();
    // Enabling the button while the dialog is open must not lose the parameter given at opening.
    await wrapper.setProps({ confirmDisabled: false });
    await wrapper.get('.ds-modal__confirm').trigger('click');
    expect(wrapper.emitted('confirm')).toEqual([['p']]);
  });

  it('lets the screen replace title, content and footer; no title when showTitle is off', async () => {
    const { wrapper, modal } = mountModal({ showTitle: false }, {
      content: '<p class="own">自定义内容</p>',
      footer: '<div class="own-footer">知道了</div>',
    });
    modal.openModal();
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.ds-modal__title').exists()).toBe(false);
    expect(wrapper.get('.own').text()).toBe('自定义内容');
    expect(wrapper.get('.own-footer').text()).toBe('知道了');
    // A footer slot takes the place of the whole default footer, its container included.
    expect(wrapper.find('.ds-modal__footer').exists()).toBe(false);
  });
});
