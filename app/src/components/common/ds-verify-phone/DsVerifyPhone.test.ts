/*
 * Checks the verification code field from two sides: the countdown on its send control, and the
 * code passing between the field and the screen. The countdown is started through the exposed
 * `validateBtn()`, while a tap on the control is checked for the `getCaptcha` event. Fake timers
 * replace the real ones around each test, so a minute passes at once and the clock moves only when
 * a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import DsVerifyPhone from './DsVerifyPhone.vue';
import type { DsVerifyPhoneExpose } from './types';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

type Wrapper = ReturnType<typeof mount>;
const sendControl = (wrapper: Wrapper) => wrapper.get('.ds-verify-phone__send');
/**
 * The cast is needed because the general `mount` type does not know what the component exposes.
 */
const validateBtn = (wrapper: Wrapper) => (wrapper.vm as unknown as DsVerifyPhoneExpose).validateBtn();

describe('send control countdown', () => {
  it('counts 60 down to 1 second by second, then offers a new code', async () => {
    const wrapper = mount(DsVerifyPhone);
    const send = sendControl(wrapper);
    expect(send.text()).toBe('获取验证码');

    expect(validateBtn(wrapper)).toBe(true);
    await wrapper.vm.$nextTick();
    expect(send.text()).toBe('60 秒后重试');
    expect(send.attributes('disabled')).toBeDefined();

    await vi.advanceTimersByTimeAsync(1000);
    expect(send.text()).toBe('59 秒后重试');

    // Together with the second above this makes 59 seconds, the last moment at which the control
    // is still disabled.
    await vi.advanceTimersByTimeAsync(58000);
    expect(send.text()).toBe('1 秒后重试');
    expect(send.attributes('disabled')).toBeDefined();

    await vi.advanceTimersByTimeAsync(1000);
    expect(send.text()).toBe('重新获取验证码');
    expect(send.attributes('disabled')).toBeUndefined();
  });

  it('emits getCaptcha on a tap only while it is not counting', async () => {
    const wrapper = mount(DsVerifyPhone);
    await sendControl(wrapper).trigger('click');
    expect(wrapper.emitted('getCaptcha')).toHaveLength(1);

    validateBtn(wrapper);
    await wrapper.vm.$nextTick();
    await sendControl(wrapper).trigger('click');
    // At 59 seconds the count still runs, so the tap that follows is dropped like the one before
    // it; one more second lets the next tap through.
    await vi.advanceTimersByTimeAsync(59000);
    await sendControl(wrapper).trigger('click');
    expect(wrapper.emitted('getCaptcha')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1000);
    await sendControl(wrapper).trigger('click');
    expect(wrapper.emitted('getCaptcha')).toHaveLength(2);
  });

  it('shows the true seconds left after the page timers were held back in the background', async () => {
    const wrapper = mount(DsVerifyPhone);
    validateBtn(wrapper);
    // Moves the clock without firing any timer, as when a page is held back. After one more second
    // 60 - 31 = 29 must show; a counter lowered once per tick would show 59.
    vi.setSystemTime(Date.now() + 30000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sendControl(wrapper).text()).toBe('29 秒后重试');
  });

  it('stops its timer when the field goes away', () => {
    const wrapper = mount(DsVerifyPhone);
    validateBtn(wrapper);
    // Exactly one timer is pending while counting, so the zero after unmounting proves that this
    // one was cleared.
    expect(vi.getTimerCount()).toBe(1);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('code value', () => {
  it.each(['value', 'modelValue'] as const)('copies the screen’s %s in whenever it changes', async (prop) => {
    const wrapper = mount(DsVerifyPhone, { props: { [prop]: '12' } });
    const input = wrapper.get('input');
    expect(input.element.value).toBe('12');
    await wrapper.setProps({ [prop]: '987654' });
    expect(input.element.value).toBe('987654');
    // An empty string has to be copied in too; treating it as "no value given" would leave the old
    // code in the field.
    await wrapper.setProps({ [prop]: '' });
    expect(input.element.value).toBe('');
  });

  it('emits input and update:modelValue with each edit, at most 6 characters', async () => {
    const wrapper = mount(DsVerifyPhone);
    const input = wrapper.get('input');
    expect(input.attributes('placeholder')).toBe('请输入验证码');
    await input.setValue('1234');
    // Eight characters are cut to six before either event goes out, so both carry `123456`.
    await input.setValue('12345678');
    expect(wrapper.emitted('input')).toEqual([['1234'], ['123456']]);
    expect(wrapper.emitted('update:modelValue')).toEqual([['1234'], ['123456']]);
  });

  it('stays in step with a screen bound by v-model, including the clear button', async () => {
    const code = ref('');
    // The render function reads `code.value`, so each update flows back in as a prop and closes
    // the loop that the tests above leave open.
    const Screen = defineComponent(() => () => h(DsVerifyPhone, { modelValue: code.value, 'onUpdate:modelValue': (v: string) => (code.value = v) }));
    const wrapper = mount(Screen);
    await wrapper.get('input').setValue('4321');
    expect(code.value).toBe('4321');

    await wrapper.get('.van-field__clear').trigger('touchstart');
    expect(code.value).toBe('');
    expect(wrapper.get('input').element.value).toBe('');

    // The leading zeros show that the code is kept as text; as a number it would come back as 111.
    code.value = '000111';
    await wrapper.vm.$nextTick();
    expect(wrapper.get('input').element.value).toBe('000111');
  });
});
