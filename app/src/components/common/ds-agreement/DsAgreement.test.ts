// @vitest-environment jsdom
// NOTE: jsdom, not happy-dom: the text goes through DOMPurify, which does not work on happy-dom.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installFakePlatform, type FakePlatform } from '@/testing/fake-platform';
import { articleServer, layOut, scrollTo, type ArticleServer } from '../testing/articles';
import DsAgreement from './DsAgreement.vue';

let fake: FakePlatform;
let server: ArticleServer;

beforeEach(() => {
  fake = installFakePlatform();
  setActivePinia(createPinia());
  // Both articles are registered up front; "004" is used only by the case that switches the id.
  server = articleServer(fake, ['003', '004']);
});

afterEach(() => {
  fake.restore();
});

/**
 * The default layout is a text 1500 high in a window 600 high, so its end is reached at a scroll
 * position of 900. The heights are set before any answer arrives, since they are read when the
 * text is shown.
 */
function mountReader(props: Record<string, unknown> = {}, layout: [number, number] = [1500, 600]) {
  const wrapper = mount(DsAgreement, { props });
  const text = wrapper.get('.ds-agreement__text');
  layOut(text.element, ...layout);
  // Matches the whole label, because "同意" is also contained in "不同意" and a partial match could
  // return the wrong button.
  const button = (label: string) => wrapper.findAll('button').find((b) => b.text() === label)!;
  return { wrapper, text, button };
}

describe('dsAgreement', () => {
  it('loads the privacy policy by default and hands the whole answer to the screen', async () => {
    const { wrapper, text } = mountReader();
    expect(server.asked).toEqual(['003']);
    server.answer('003', '<p>隐私政策正文</p>');
    await flushPromises();
    expect(text.text()).toBe('隐私政策正文');
    // The event carries the article object as received, with id, title and unprocessed content,
    // not just the text on display.
    expect(wrapper.emitted('getContent')).toEqual([[{ articleId: '003', articleTitle: '协议003', articleContent: '<p>隐私政策正文</p>' }]]);
  });

  it('keeps "同意" disabled until the text is scrolled to its end', async () => {
    const { wrapper, text, button } = mountReader();
    server.answer('003', '<p>很长的协议</p>');
    await flushPromises();
    expect(button('同意').attributes('disabled')).toBeDefined();
    await button('同意').trigger('click');
    expect(wrapper.emitted('confirm')).toBeUndefined();

    // 600 + 600 = 1200 is still short of 1500, so the button has to stay disabled.
    scrollTo(text.element, 600);
    await flushPromises();
    expect(button('同意').attributes('disabled')).toBeDefined();

    scrollTo(text.element, 900);
    await flushPromises();
    await button('同意').trigger('click');
    expect(wrapper.emitted('confirm')).toHaveLength(1);
  });

  it('"不同意" emits cancel at any time', async () => {
    const { wrapper, button } = mountReader();
    // Nothing has been answered or scrolled at this point, so refusing does not depend on reading.
    await button('不同意').trigger('click');
    expect(wrapper.emitted('cancel')).toHaveLength(1);
  });

  it('enables "同意" at once for a text that needs no scrolling', async () => {
    const { button } = mountReader({}, [300, 600]);
    // Even a text that fits its window needs its answer first; the fitting layout alone enables
    // nothing.
    expect(button('同意').attributes('disabled')).toBeDefined();
    server.answer('003', '<p>短文</p>');
    await flushPromises();
    expect(button('同意').attributes('disabled')).toBeUndefined();
  });

  it('loads another article when the id changes and asks for reading to the end again', async () => {
    const { wrapper, text, button } = mountReader();
    server.answer('003', '<p>甲</p>');
    await flushPromises();
    scrollTo(text.element, 900);
    await flushPromises();
    expect(button('同意').attributes('disabled')).toBeUndefined();

    await wrapper.setProps({ articleId: '004' });
    expect(server.asked).toEqual(['003', '004']);
    // The button is disabled as soon as the id changes, before the new text arrives, so having
    // read "003" does not count for "004". This differs from the checkbox's dialog, where one
    // reading covers the other agreements.
    expect(button('同意').attributes('disabled')).toBeDefined();
    server.answer('004', '<p>乙</p>');
    await flushPromises();
    expect(text.text()).toBe('乙');
  });

  it('has no footer when the screen turns it off', () => {
    const { wrapper } = mountReader({ isFooter: false });
    // The footer is what holds both buttons, so without it the component can emit neither choice
    // from a tap.
    expect(wrapper.findAll('button')).toHaveLength(0);
  });
});
