/*
 * Runs the list of agreements and the article screen as mounted pages against a fake platform.
 * `open` mounts a screen, takes it through load and show, and leaves it in the shared `page`,
 * which `afterEach` unmounts without a check, so each case has to open one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import ArticleList from './index.vue';
import ArticleDetails from './details.vue';

let fake: FakePlatform;
let page: MountedPage;

beforeEach(() => {
  fake = installTestApp();
  // Article 002 is answered with content and 009 is refused; the refusal's message is the toast
  // expected in the last case.
  fake.on('/v2/platform/article/content/002', envelope('00000', { articleId: '002', articleTitle: 'Nivora服务协议', articleContent: '<h3>一、服务内容</h3><p>正文</p>' }));
  fake.on('/v2/platform/article/content/009', envelope('10004', null, '协议不存在'));
});

afterEach(() => {
  page.wrapper.unmount();
  fake.restore();
  document.body.innerHTML = '';
});

/**
 * The query is given at mounting, then load runs before show. `flush` settles the requests and
 * `nextTick` lets Vue render the result before a case reads it.
 */
async function open(screen: typeof ArticleDetails, query: Record<string, string> = {}) {
  page = mountPage(screen, { query });
  page.load();
  page.show();
  await flush();
  await nextTick();
}

describe('the agreements', () => {
  it('lists the three agreements in order and opens each by its id', async () => {
    await open(ArticleList);
    const rows = page.wrapper.findAll('.articles__row');
    expect(rows.map((r) => r.text())).toEqual(['Nivora隐私政策', 'Nivora服务协议', 'Nivora数字证书使用协议']);
    // The rows run from id 003 down to 001, so the ids do not follow the row positions.
    for (const r of rows) await r.trigger('click');
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pagesMy/myCenter/article/details?id=003',
      '/pagesMy/myCenter/article/details?id=002',
      '/pagesMy/myCenter/article/details?id=001',
    ]);
  });

  it('titles an article by its articleTitle, in the bar and over the text, fetched again on every show', async () => {
    await open(ArticleDetails, { id: '002' });
    expect(page.wrapper.get('.ds-container__title').text()).toBe('Nivora服务协议');
    expect(page.wrapper.get('.article__title').text()).toBe('Nivora服务协议');
    expect(page.wrapper.get('.article__body').html()).toContain('一、服务内容');
    // `open` has already shown the page once, so this second show brings the requests to two.
    page.show();
    await flush();
    expect(fake.sent('/v2/platform/article/content/002')).toHaveLength(2);
  });

  it('stays empty without a title when the article is refused', async () => {
    await open(ArticleDetails, { id: '009' });
    expect(fake.toasts.map((t) => t.title)).toEqual(['协议不存在']);
    expect(page.wrapper.get('.ds-container__title').text()).toBe('');
    expect(page.wrapper.find('.article__box').exists()).toBe(false);
  });
});
