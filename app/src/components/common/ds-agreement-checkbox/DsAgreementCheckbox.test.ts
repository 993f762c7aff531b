// @vitest-environment jsdom
// NOTE: jsdom, not happy-dom: the reader's text goes through DOMPurify, which does not work on happy-dom.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installFakePlatform, type FakePlatform } from '@/testing/fake-platform';
import { articleServer, layOut, scrollTo, type ArticleServer } from '../testing/articles';
import DsAgreementCheckbox from './DsAgreementCheckbox.vue';

let fake: FakePlatform;
let server: ArticleServer;

// The reader comes in a package of its own, fetched when an agreement is first opened.
beforeAll(() => import('../ds-rich-text/DsRichText.vue'));

// The fake platform has to be in place before `articleServer` is built on it. A fresh Pinia and
// server for each test keep stored state and the list of asked articles from leaking into the next
// one.
beforeEach(() => {
  fake = installFakePlatform();
  setActivePinia(createPinia());
  server = articleServer(fake, ['001', '002', '003']);
});

afterEach(() => {
  fake.restore();
});

/**
 * The length of this text decides nothing, since jsdom computes no layout; the heights come from
 * `layOut`. The last paragraph is what a test looks for to know the text has arrived.
 */
const LONG = '<p>第一条 ……</p><p>最后一条</p>';

/**
 * Teleport is stubbed so that the dialog renders inside the wrapper, where `wrapper.get` can find
 * it. Emitted values are not fed back into the `checked` prop, so a box that changes after a tap
 * does so from the component's own state.
 */
function mountLine(checked = false) {
  const wrapper = mount(DsAgreementCheckbox, { props: { checked }, global: { stubs: { teleport: true } } });
  const link = (name: string) => wrapper.findAll('.ds-agreement-checkbox__link').find((l) => l.text() === name)!;
  const reader = () => wrapper.get('.ds-agreement-checkbox__reader');
  const agree = () => wrapper.get('.ds-modal__confirm');
  const disagree = () => wrapper.get('.ds-modal__cancel');
  // Counts as hidden both before the dialog has been rendered and once it is kept in the page with
  // `display: none`.
  const modalShown = () => wrapper.find('.ds-modal').exists() && (wrapper.get('.ds-modal').element as HTMLElement).style.display !== 'none';
  // `emitted` gives undefined for an event that never fired, hence the empty list. Each entry is
  // an argument array, of which the first item is the value.
  const consents = () => (wrapper.emitted('update:checked') ?? []).map(([value]) => value);
  const changes = () => (wrapper.emitted('change') ?? []).map(([value]) => value);
  /** Opens an agreement and gives its reader a long text's layout before the answer comes. */
  async function open(name: string, layout: [number, number] = [1200, 400]) {
    await link(name).trigger('click');
    // The dialog and its reader must have rendered before `reader()` can give an element to lay
    // out.
    await flushPromises();
    layOut(reader().element, ...layout);
  }
  return { wrapper, link, reader, agree, disagree, modalShown, consents, changes, open };
}

describe('consent line', () => {
  it('names the three agreements in order after the consent text', () => {
    const { wrapper } = mountLine();
    expect(wrapper.text()).toContain('我已阅读并同意');
    expect(wrapper.findAll('.ds-agreement-checkbox__link').map((l) => l.text())).toEqual([
      '《数字证书使用协议》',
      '《Nivora服务协议》',
      '《Nivora隐私政策》',
    ]);
  });

  it('ticking and unticking the box without opening any agreement gives true, then false', async () => {
    const { wrapper, consents, changes } = mountLine();
    await wrapper.get('.van-checkbox').trigger('click');
    expect(consents()).toEqual([true]);
    await wrapper.get('.van-checkbox').trigger('click');
    expect(consents()).toEqual([true, false]);
    expect(changes()).toEqual([true, false]);
    // Ticking the box must not fetch anything; an article is asked for when its link is tapped.
    expect(server.asked).toEqual([]);
  });

  it('shows the screen’s value whenever it changes', async () => {
    const { wrapper } = mountLine();
    const box = () => wrapper.get('.van-checkbox').attributes('aria-checked');
    expect(box()).toBe('false');
    await wrapper.setProps({ checked: true });
    expect(box()).toBe('true');
  });

  it('tapping an agreement opens it without touching the box, and asks for that article', async () => {
    const { link, modalShown, consents, wrapper } = mountLine();
    await link('《Nivora服务协议》').trigger('click');
    await flushPromises();
    expect(modalShown()).toBe(true);
    expect(wrapper.find('.ds-modal__title').exists()).toBe(false);
    expect(wrapper.get('.ds-modal').attributes('style')).toContain('width: calc(var(--rpx) * 690)');
    expect(consents()).toEqual([]);
    expect(server.asked).toEqual(['002']);
  });
});

describe('agreement reader', () => {
  it('enables "同意" only at the end of the text; "同意" consents, closes, and stays enabled next time', async () => {
    const { open, reader, agree, modalShown, consents, changes } = mountLine();
    await open('《Nivora服务协议》');
    server.answer('002', LONG);
    await flushPromises();
    expect(reader().text()).toContain('最后一条');
    expect(agree().attributes('disabled')).toBeDefined();

    // No consent may come from a press before the end is reached. The single `true` expected
    // further down therefore belongs to the later press.
    await agree().trigger('click');
    expect(consents()).toEqual([]);

    // The text is 1200 high in a view of 400. Scrolled to 500, the view ends at 900, so 300 are
    // still unread.
    scrollTo(reader().element, 500);
    await flushPromises();
    expect(agree().attributes('disabled')).toBeDefined();

    // 800 + 400 = 1200, which is exactly the end of the text.
    scrollTo(reader().element, 800);
    await flushPromises();
    expect(agree().attributes('disabled')).toBeUndefined();

    await agree().trigger('click');
    await flushPromises();
    expect(consents()).toEqual([true]);
    expect(changes()).toEqual([true]);
    expect(modalShown()).toBe(false);

    // Having read one agreement to its end counts for the others too: the button is enabled here
    // before article 003 has even arrived, and its arrival must not disable it.
    await open('《Nivora隐私政策》');
    expect(agree().attributes('disabled')).toBeUndefined();
    server.answer('003', LONG);
    await flushPromises();
    expect(agree().attributes('disabled')).toBeUndefined();
  });

  it('enables "同意" at once for a text that needs no scrolling', async () => {
    const { open, agree } = mountLine();
    // A text 300 high fits a view of 400. The button still waits for the answer, because an empty
    // reader would fit as well.
    await open('《数字证书使用协议》', [300, 400]);
    expect(agree().attributes('disabled')).toBeDefined();
    server.answer('001', '<p>短文</p>');
    await flushPromises();
    expect(agree().attributes('disabled')).toBeUndefined();
  });

  // Starts from a ticked box, so that declining has a consent to withdraw.
  it('"不同意" withdraws consent given before, closes, and disables "同意" again', async () => {
    const { wrapper, open, reader, agree, disagree, modalShown, consents } = mountLine(true);
    expect(wrapper.get('.van-checkbox').attributes('aria-checked')).toBe('true');
    await open('《Nivora服务协议》');
    server.answer('002', LONG);
    await flushPromises();
    scrollTo(reader().element, 800);
    await flushPromises();
    expect(agree().attributes('disabled')).toBeUndefined();

    await disagree().trigger('click');
    await flushPromises();
    expect(consents()).toEqual([false]);
    // One event with one argument: the outer list holds the events, the inner one the arguments.
    expect(wrapper.emitted('change')).toEqual([[false]]);
    expect(modalShown()).toBe(false);
    // The prop still says true at this point, so the cleared box shows that declining changes the
    // component's own value.
    expect(wrapper.get('.van-checkbox').attributes('aria-checked')).toBe('false');

    // Declining also forgets that the text was read. The same article is asked for again and, with
    // the long layout set anew, has to be scrolled to its end once more.
    await open('《Nivora服务协议》');
    server.answer('002', LONG);
    await flushPromises();
    expect(agree().attributes('disabled')).toBeDefined();
  });

  it('shows the previous agreement’s text until the new answer arrives', async () => {
    const { open, reader, agree, disagree } = mountLine();
    await open('《数字证书使用协议》');
    expect(reader().text()).toBe('');
    server.answer('001', '<p>证书协议正文</p>');
    await flushPromises();
    await disagree().trigger('click');

    await open('《Nivora隐私政策》');
    // The old text stays in view while 003 is pending, and the button must stay disabled
    // meanwhile, so that nobody agrees to a text other than the one opened.
    expect(reader().text()).toBe('证书协议正文');
    expect(agree().attributes('disabled')).toBeDefined();
    server.answer('003', '<p>隐私政策正文</p>');
    await flushPromises();
    expect(reader().text()).toBe('隐私政策正文');
  });

  // Closing the dialog does not settle its request: 001 is still pending when 003 is opened.
  // Answering 003 first and 001 second makes the outdated answer the last to arrive, and it must
  // not replace the newer text.
  it('keeps the newest agreement’s text when an older answer arrives late', async () => {
    const { open, reader, disagree } = mountLine();
    await open('《数字证书使用协议》');
    await disagree().trigger('click');
    await open('《Nivora隐私政策》');
    server.answer('003', '<p>隐私政策正文</p>');
    server.answer('001', '<p>证书协议正文</p>');
    await flushPromises();
    expect(reader().text()).toBe('隐私政策正文');
  });

  it('shows the article as cleaned rich text', async () => {
    const { open, reader } = mountLine();
    await open('《Nivora服务协议》');
    // Mixes ordinary markup with three ways to run script: an event attribute, a script element
    // and a `javascript:` link. The heading has to survive while all three disappear.
    server.answer('002', '<h3>服务协议</h3><img src="x.png" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">链接</a>');
    await flushPromises();
    const html = reader().html();
    expect(reader().get('h3').text()).toBe('服务协议');
    expect(html).not.toMatch(/onerror|<script|javascript:/);
  });
});
