/*
 * Mounts the empty-list view to check its default text, the slot that replaces it, and its
 * picture.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import emptySvg from '@/static/imgs/empty.svg?raw';
import DsViewEmpty from './DsViewEmpty.vue';

describe('dsViewEmpty', () => {
  it('shows "暂无数据", which the screen may replace', () => {
    expect(mount(DsViewEmpty).get('.ds-view-empty__text').text()).toBe('暂无数据');
    const replaced = mount(DsViewEmpty, { slots: { default: '还没有印章' } });
    expect(replaced.get('.ds-view-empty__text').text()).toBe('还没有印章');
  });

  it('shows the empty-box picture, drawn on a 252 × 244 canvas', () => {
    // The build may inline the picture as a data URI or serve it as a file, so either form of
    // address passes.
    expect(mount(DsViewEmpty).get('img').attributes('src')).toMatch(/^data:image\/svg\+xml|empty\.svg$/);
    expect(emptySvg).toMatch(/viewBox="0 0 252 244"/);
  });
});
