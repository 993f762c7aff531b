// @vitest-environment jsdom
// NOTE: jsdom, not happy-dom: DOMPurify does not support happy-dom and lets markup through there.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { sanitizeHtml } from './sanitize';
import DsRichText from './DsRichText.vue';

// These cases run the exported filter on plain strings, without a component, so a failure here
// lies in the configuration or the link hook and not in how Vue shows the result.
describe('sanitizeHtml', () => {
  // Each row holds the words for the test title, the markup, and a pattern the output must not
  // match. The patterns look for the payload as well as the tag: dropping `<script>` but leaving
  // `alert(1)` behind as text would still fail the first row.
  it.each([
    ['a script element', '<p>条款</p><script>alert(1)</script>', /<script|alert/i],
    ['an event handler', '<img src="x.png" onerror="alert(1)"><p onclick="steal()">条款</p>', /onerror|onclick|alert|steal/i],
    ['a javascript: link', '<a href="javascript:alert(1)">点此</a>', /javascript:/i],
    ['a disguised javascript: link', '<a href="  JaVaScRiPt:alert(1)">点此</a><a href="&#106;avascript:alert(1)">又一个</a>', /javascript|alert/i],
    ['an iframe', '<iframe src="https://evil.example/"></iframe>', /<iframe|evil/i],
    ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">', /<object|<embed|swf/i],
    ['a page-wide style', '<style>body{display:none}</style><p>条款</p>', /<style|display:none/i],
    ['a form', '<form action="https://evil.example/"><input name="pwd"><button>提交</button></form>', /<form|<input|<button|evil/i],
    ['an svg script', '<svg><script>alert(1)</script></svg>', /<script|alert/i],
  ])('removes %s', (_what, dirty, forbidden) => {
    expect(sanitizeHtml(dirty)).not.toMatch(forbidden);
  });

  it('keeps ordinary agreement markup', () => {
    // The inline `style` attribute has to survive although the `style` element is forbidden, since
    // `FORBID_TAGS` names elements and leaves attributes alone.
    const html = '<h3>第一条</h3><p style="text-indent:2em"><strong>甲方</strong>应当……</p><ul><li>一</li></ul><img src="https://cdn.example/seal.png" alt="印章">';
    const clean = sanitizeHtml(html);
    expect(clean).toContain('<h3>第一条</h3>');
    expect(clean).toContain('<p style="text-indent:2em"><strong>甲方</strong>应当……</p>');
    expect(clean).toContain('<ul><li>一</li></ul>');
    expect(clean).toContain('src="https://cdn.example/seal.png"');
  });

  it('opens links away from the app page', () => {
    // The link arrives with `_self` to show that the hook overwrites a target already there, not
    // just fills in a missing one.
    const clean = sanitizeHtml('<a href="https://example.com/rules" target="_self">规则</a>');
    const link = new DOMParser().parseFromString(clean, 'text/html').querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://example.com/rules');
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // All three values are falsy, so `sanitizeHtml` returns before it creates the purifier.
  it.each([null, undefined, ''])('gives empty text for %o', (value) => {
    expect(sanitizeHtml(value)).toBe('');
  });
});

describe('DsRichText', () => {
  it('shows the cleaned markup and never evaluates template syntax in server text', async () => {
    // Were the text compiled as a template, the paragraph would read 42; the braces must come out
    // as written.
    const wrapper = mount(DsRichText, { props: { html: '<p>{{ 6 * 7 }}</p><img src="a.png" onerror="alert(1)">' } });
    expect(wrapper.get('p').text()).toBe('{{ 6 * 7 }}');
    expect(wrapper.html()).not.toContain('42');
    expect(wrapper.get('img').attributes('onerror')).toBeUndefined();

    // The second markup comes in through a prop change, so filtering once at mount would not be
    // enough.
    await wrapper.setProps({ html: '<script>alert(2)</script><b>新文本</b>' });
    expect(wrapper.find('script').exists()).toBe(false);
    expect(wrapper.get('b').text()).toBe('新文本');
  });
});
