import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode, endpoints, type Article, type NoteInfo, type VersionInfo } from '@nivora/protocol';
import { loadSettings } from '../src/platform/config';
import { issueShortLink } from '../src/accounts/short-links';
import { startServer } from '../src/server';
import { register, testServer, type TestServer } from './helpers';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.close();
});

describe('the envelope on every answer', () => {
  it('answers malformed JSON, a wrong body and missing fields with "10001"', async () => {
    const post = (payload: string, contentType = 'application/json') =>
      s.app.inject({ method: 'POST', url: endpoints.register.path, headers: { 'content-type': contentType }, payload });
    const bad = await post('{"phone": ');
    expect(bad.statusCode).toBe(200);
    expect(bad.json()).toEqual({ code: ResultCode.badRequest, msg: '请求参数有误：内容不是有效的 JSON', data: null });
    expect((await post('[1,2]')).json()).toMatchObject({ code: ResultCode.badRequest, msg: '请求参数有误：请求内容须为 JSON 对象' });
    expect((await post('{"phone":"13912345678"}')).json()).toMatchObject({ msg: '请求参数有误：缺少 captcha' });
    expect((await post('{"phone":{"a":1},"captcha":"1","password":"x"}')).json()).toMatchObject({
      msg: '请求参数有误：phone 类型不正确',
    });
    expect((await post('phone=1', 'application/x-www-form-urlencoded')).json()).toMatchObject({ code: ResultCode.badRequest });
    expect((await post('{"__proto__":{"admin":true}}')).json()).toMatchObject({ code: ResultCode.badRequest });
    const noBody = await s.app.inject({ method: 'POST', url: endpoints.loginPswd.path });
    expect(noBody.json()).toMatchObject({ code: ResultCode.badRequest, msg: '请求参数有误：缺少 basicToken' });
  });

  it('answers an unknown path or method with "10004"', async () => {
    for (const [method, url] of [
      ['GET', '/v2/platform/nothing'],
      ['POST', '/v2/platform/user/current'],
      ['DELETE', '/v2/platform/login'],
      ['GET', '/dev/'],
    ] as const) {
      const res = await s.app.inject({ method, url });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: ResultCode.notFound, msg: '接口不存在', data: null });
    }
    expect((await s.app.inject({ method: 'GET', url: '/files/' })).json()).toMatchObject({ code: ResultCode.notFound });
  });

  it('answers a fault of the server with HTTP 500 and no detail', async () => {
    s.app.get('/v2/test/fault', async () => {
      throw new Error('secret detail at /work/main/server');
    });
    const res = await s.app.inject({ method: 'GET', url: '/v2/test/fault' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: ResultCode.serverError, msg: '服务器内部错误，请稍后再试', data: null });
    expect(res.body).not.toMatch(/secret|\/work|at /);
  });
});

describe('articles and version', () => {
  it('answers the three agreements', async () => {
    const titles: Record<string, string> = { '001': 'Nivora数字证书使用协议', '002': 'Nivora服务协议', '003': 'Nivora隐私政策' };
    for (const [articleId, articleTitle] of Object.entries(titles)) {
      const res = await s.call<Article>('getArticleContent', { articleId });
      expect(res.data).toMatchObject({ articleId, articleTitle });
      expect(res.data).not.toHaveProperty('title');
      expect(res.data.articleContent.length).toBeGreaterThan(1500);
      expect(res.data.articleContent).toContain('<h3>');
    }
    expect(await s.call('getArticleContent', { articleId: '004' })).toMatchObject({ code: ResultCode.notFound });
    expect(await s.call('getArticleContent', { articleId: '__proto__' })).toMatchObject({ code: ResultCode.notFound });
  });

  it('answers the version from the settings', async () => {
    const res = await s.call<VersionInfo>('versionAndroidGet', { version: '2.0.6' });
    expect(res.data).toMatchObject({ verNo: '2.0.6', proSet: [], hot: 0, ifForce: 0 });
    const other = await testServer({
      env: { APP_VERSION: '9.9.9', APP_PRO_SET: '2.0.5, 2.0.6', APP_HOT: '1' },
      settings: { appVersion: '3.0.0', appApkUrl: 'https://dl.example.com/nivora.apk' },
    });
    try {
      const data = (await other.call<VersionInfo>('versionAndroidGet')).data;
      expect(data).toEqual({
        verNo: '3.0.0',
        proSet: ['2.0.5', '2.0.6'],
        hot: 1,
        hotUpdateFileDownLoadUrl: '',
        updatedInstructions: expect.stringContaining('<p>'),
        ifForce: 0,
        apkDownLoadUrl: 'https://dl.example.com/nivora.apk',
      });
    } finally {
      await other.close();
    }
  });
});

describe('short links', () => {
  it('answers the signer of a valid link and "10019" for an unknown, expired or revoked one', async () => {
    const { code } = await issueShortLink(s.app.ctx.db, {
      username: '13912345678',
      bodyType: 1,
      contractId: 42,
      enterpriseName: '示例科技有限公司',
      now: s.clock.now(),
      ttlSeconds: 60,
    });
    expect(await s.call<NoteInfo>('noteCheckSmsUrl', { code })).toMatchObject({
      code: ResultCode.ok,
      data: { username: '13912345678', bodyType: 1, contractId: 42, enterpriseName: '示例科技有限公司' },
    });
    const invalid = { code: ResultCode.linkInvalid, msg: '链接已失效', data: null };
    expect(await s.call('noteCheckSmsUrl', { code: 'NoSuchCode123' })).toEqual(invalid);
    expect(await s.call('noteCheckSmsUrl', { code: '%27%20or%201=1' })).toEqual(invalid);
    s.clock.advance(60_000);
    expect(await s.call('noteCheckSmsUrl', { code })).toEqual(invalid);
  });

  it('issues links on the development endpoint', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/dev/short-links', payload: { username: '13912345678', contractId: 7 } });
    const { code } = res.json().data as { code: string };
    expect(await s.call<NoteInfo>('noteCheckSmsUrl', { code })).toMatchObject({
      data: { username: '13912345678', bodyType: 0, contractId: 7, enterpriseName: '' },
    });
    const expired = await s.app.inject({ method: 'POST', url: '/dev/short-links', payload: { username: '13912345678', expired: true } });
    expect((await s.call('noteCheckSmsUrl', { code: expired.json().data.code })).code).toBe(ResultCode.linkInvalid);
    const bad = await s.app.inject({ method: 'POST', url: '/dev/short-links', payload: {} });
    expect(bad.json()).toMatchObject({ code: ResultCode.badRequest, msg: '请求参数有误：缺少 username' });
  });
});

describe('development tools', () => {
  it('lists the outbox newest first, as a page and as JSON', async () => {
    await register(s, '13912345678');
    s.clock.advance(1000);
    await s.call('loginPhoneCode', { phone: '13912345678' });
    const json = await s.app.inject({ method: 'GET', url: '/dev/outbox.json' });
    const list = json.json().data as Array<{ phone: string; text: string; time: string }>;
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({ phone: '13912345678', text: expect.stringContaining('用于登录'), time: '2026-12-22 10:00:01' });
    expect(list[1]?.text).toContain('用于注册');
    const page = await s.app.inject({ method: 'GET', url: '/dev/outbox' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body.indexOf('用于登录')).toBeLessThan(page.body.indexOf('用于注册'));
  });

  it('answer only this machine, never a request passed on by a proxy', async () => {
    const outbox = (options: { headers?: Record<string, string>; remoteAddress?: string }) =>
      s.app.inject({ method: 'GET', url: '/dev/outbox.json', ...options });
    expect((await outbox({})).json()).toMatchObject({ code: ResultCode.ok });
    const refusals: Array<{ headers?: Record<string, string>; remoteAddress?: string }> = [
      { remoteAddress: '192.168.1.20' },
      { remoteAddress: '10.1.2.3' },
      { headers: { 'x-forwarded-for': '127.0.0.1' } },
      { headers: { forwarded: 'for=127.0.0.1' } },
      { headers: { 'x-real-ip': '127.0.0.1' } },
    ];
    for (const refused of refusals) {
      expect((await outbox(refused)).json(), JSON.stringify(refused)).toMatchObject({ code: ResultCode.notFound, data: null });
    }
    const link = await s.app.inject({ method: 'POST', url: '/dev/short-links', remoteAddress: '203.0.113.9', payload: { username: '13912345678' } });
    expect(link.json()).toMatchObject({ code: ResultCode.notFound });

    const proxied = await testServer({ settings: { trustProxy: true } });
    try {
      expect((await proxied.app.inject({ method: 'GET', url: '/dev/outbox.json' })).json()).toMatchObject({ code: ResultCode.notFound });
    } finally {
      await proxied.close();
    }
  });

  it('are off unless asked for, and refuse an outside address', async () => {
    const plain = await testServer({ settings: { devTools: loadSettings({}).devTools } });
    try {
      expect((await plain.app.inject({ method: 'GET', url: '/dev/outbox.json' })).json()).toMatchObject({ code: ResultCode.notFound });
    } finally {
      await plain.close();
    }
    const dataDir = mkdtempSync(join(tmpdir(), 'nivora-exposed-'));
    try {
      const start = startServer({
        env: { HOST: '0.0.0.0', PORT: '0', DEV_TOOLS: '1', DATA_DIR: dataDir },
        database: ':memory:',
        logger: false,
        appDist: null,
      });
      await expect(start).rejects.toThrow(/DEV_TOOLS must not run on the outside address 0\.0\.0\.0/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('are absent in production, whatever DEV_TOOLS says', async () => {
    const prod = await testServer({ env: { NODE_ENV: 'production', DEV_TOOLS: '1' } });
    try {
      expect(prod.app.ctx.settings.devTools).toBe(false);
      for (const url of ['/dev/outbox', '/dev/outbox.json']) {
        expect((await prod.app.inject({ method: 'GET', url })).json()).toMatchObject({ code: ResultCode.notFound });
      }
      const link = await prod.app.inject({ method: 'POST', url: '/dev/short-links', payload: { username: '13912345678' } });
      expect(link.json()).toMatchObject({ code: ResultCode.notFound });
    } finally {
      await prod.close();
    }
  });
});

describe('serving the built app', () => {
  let dist: string;
  let app: TestServer;
  beforeEach(async () => {
    dist = mkdtempSync(join(tmpdir(), 'nivora-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Nivora</title><script type="module" src="/assets/app.js"></script>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dist, 'config.js'), 'window.APP_CONFIG = {"baseAPI":"http://wrong"};');
    app = await testServer({ appDist: dist, settings: { publicUrl: 'https://sign.example.com', basic: 'client-x' } });
  });
  afterEach(async () => {
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves files, and index.html for app routes, with the CSP', async () => {
    const asset = await app.app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(asset.body).toBe('console.log(1)');
    expect(asset.headers['content-type']).toMatch(/javascript/);
    expect(asset.headers['cache-control']).toContain('immutable');
    for (const url of ['/', '/pages/to?c=abc', '/pagesFile/signature/index', '/pages/AppDownload/AppDownload']) {
      const res = await app.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('<title>Nivora</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("object-src 'none'");
      expect(csp).toContain("style-src 'self' 'unsafe-inline'");
      expect(csp).toContain("img-src 'self' data: blob: https://sign.example.com");
      expect(csp).toContain("connect-src 'self' https://sign.example.com");
      expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    }
  });

  it('sends the shell headers: no framing, camera only for itself, its own window, HSTS on https', async () => {
    const res = await app.app.inject({ method: 'GET', url: '/pages/home/index' });
    expect(res.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
      'cross-origin-opener-policy': 'same-origin',
      'strict-transport-security': 'max-age=31536000',
    });
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    const plain = await testServer({ appDist: dist, settings: { publicUrl: 'http://127.0.0.1:8080' } });
    try {
      const answer = await plain.app.inject({ method: 'GET', url: '/' });
      expect(answer.headers['strict-transport-security']).toBeUndefined();
      expect(answer.headers['x-frame-options']).toBe('DENY');
    } finally {
      await plain.close();
    }
  });

  it('sends index.html of app routes compressed as the build wrote it, as the browser accepts', async () => {
    const html = `<!doctype html><title>Nivora</title>${'<p>launch</p>'.repeat(200)}`;
    writeFileSync(join(dist, 'index.html'), html);
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(html));
    writeFileSync(join(dist, 'index.html.gz'), gzipSync(html));
    const cases: Array<[string | undefined, string | undefined]> = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [accept, encoding] of cases) {
      const res = await app.app.inject({ method: 'GET', url: '/pages/login/index', headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      expect(res.headers['vary'], accept).toMatch(/accept-encoding/i);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
      expect(body.toString('utf8'), accept).toBe(html);
    }
  });

  it('never falls back for server paths or missing files', async () => {
    for (const url of ['/v2/platform/unknown', '/dev/unknown', '/files/unknown', '/assets/missing.js']) {
      const res = await app.app.inject({ method: 'GET', url });
      expect(res.json()).toMatchObject({ code: ResultCode.notFound });
    }
  });

  it('writes config.js from the settings', async () => {
    const res = await app.app.inject({ method: 'GET', url: '/config.js' });
    expect(res.headers['content-type']).toMatch(/^application\/javascript/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toBe(
      'window.APP_CONFIG = {"baseAPI":"https://sign.example.com","basic":"client-x","pageurl":"https://sign.example.com/",' +
        '"dowUrl":"https://sign.example.com/files/","servicePhone":"400-000-0000"};\n',
    );
  });
});
