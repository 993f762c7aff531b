/*
 * Mounts the button with different props to check when a tap gets through and how the fill is
 * drawn. Disabled and loading both swallow the click, while outlining changes only the look.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import DsButton from './DsButton.vue';

describe('dsButton', () => {
  it.each([
    [{}, 1],
    [{ plain: true }, 1],
    [{ disabled: true }, 0],
    [{ loading: true }, 0],
  ])('with %o a tap emits click %i time(s)', async (props, clicks) => {
    const wrapper = mount(DsButton, { props, slots: { default: '登录' } });
    await wrapper.get('button').trigger('click');
    expect(wrapper.emitted('click') ?? []).toHaveLength(clicks);
  });

  it('fills with the accent gradient, or the flat accent when outlined', () => {
    const filled = mount(DsButton, { slots: { default: '密码登录' } });
    const outlined = mount(DsButton, { props: { plain: true }, slots: { default: '验证码登录' } });
    // The accent may be serialised as hex or as rgb: EC, 68 and 21 are 236, 104 and 33.
    expect(filled.get('button').attributes('style')).toMatch(/linear-gradient\(.*(#EC6821|rgb\(236, 104, 33\))/i);
    expect(outlined.get('button').attributes('style')).not.toMatch(/gradient/);
    expect(outlined.get('button').attributes('style')).toMatch(/#EC6821|rgb\(236, 104, 33\)/i);
    expect(filled.text()).toBe('密码登录');
  });
});
