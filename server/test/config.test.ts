/*
 * Checks how settings are derived from environment variables, which combinations are refused, and
 * what the server logs under them. Most cases pass a small object to `loadSettings` in place of
 * the process environment, so each case states its whole input. Rules that depend on several
 * values at once, such as payment credentials with the public address or development tools with
 * the host, are written as tables of an environment and whether it may start. The log cases go
 * further and run a test server on the given environment, collecting its output in memory.
 */
import { describe, expect, it } from 'vitest';
import { assertSafeExposure, isLoopbackHost, loadSettings, SettingsError, withOverrides } from '../src/platform/config';
import { ResultCode } from '@nivora/protocol';
import { testServer } from './helpers';

describe('settings', () => {
  it('has defaults for every setting', () => {
    // An empty environment must load without an error, so a new setting needs a default or has to
    // be optional.
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: './data',
      tokenTtl: 7200,
      refreshTtl: 2592000,
      publicUrl: '',
      dowUrl: '/files/',
      servicePhone: '400-000-0000',
      devTools: false,
      demoSeed: false,
      allowDevToolsPublic: false,
      uploadLimitMb: 20,
      appVersion: '2.0.6',
      appProSet: [],
      appHot: 0,
      appForce: 0,
    });
  });

  it('reads the environment', () => {
    const s = loadSettings({
      PORT: '9000',
      PUBLIC_URL: 'https://sign.example.com/',
      TOKEN_TTL: '60',
      APP_PRO_SET: '2.0.5,,2.0.6 ',
      APP_FORCE: 'true',
      DEV_TOOLS: 'off',
    });
    // Shows the clean-up of raw strings: the trailing slash of PUBLIC_URL is dropped before
    // `dowUrl` is built from it, which avoids a double slash before `files/`. In APP_PRO_SET the
    // empty entry between the two commas disappears and the space after 2.0.6 is trimmed, leaving
    // two versions.
    expect(s).toMatchObject({
      port: 9000,
      publicUrl: 'https://sign.example.com',
      dowUrl: 'https://sign.example.com/files/',
      tokenTtl: 60,
      appProSet: ['2.0.5', '2.0.6'],
      appForce: 1,
      devTools: false,
    });
  });

  it('keeps the development tools and demo accounts out of production', () => {
    // Production wins over an explicit DEV_TOOLS=1: the flag is switched off quietly instead of
    // stopping the start.
    expect(loadSettings({ NODE_ENV: 'production', DEV_TOOLS: '1' })).toMatchObject({ devTools: false, demoSeed: false });
    // Overrides come after loading, so `withOverrides` has to apply the production rule again;
    // otherwise a later layer could turn the tools back on.
    expect(withOverrides(loadSettings({ NODE_ENV: 'production' }), { devTools: true }).devTools).toBe(false);
  });

  it('refuses malformed values', () => {
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow(SettingsError);
    // Zero is a well-formed number but no usable lifetime for a token, so the range is checked as
    // well as the syntax.
    expect(() => loadSettings({ TOKEN_TTL: '0' })).toThrow(SettingsError);
    expect(() => loadSettings({ APP_HOT: 'maybe' })).toThrow(SettingsError);
    // An address without a scheme is refused, since file addresses are built by appending to it.
    expect(() => loadSettings({ PUBLIC_URL: 'sign.example.com' })).toThrow(SettingsError);
    // A payment provider needs all of its settings, so that a half-configured merchant never takes orders.
    expect(() => loadSettings({ WX_APP_ID: 'wx1', WX_MCH_ID: '123' })).toThrow(/WX_API_KEY/);
    // One value of a provider is enough to demand the rest of them.
    expect(() => loadSettings({ ALIPAY_APP_ID: '2021' })).toThrow(SettingsError);
    // The growth limit is a whole number of percent: a negative value, a fraction, a word and 301
    // all fail, and the message names the variable.
    for (const value of ['-1', '301', '1.5', 'half']) expect(() => loadSettings({ HEAP_GROWTH_PERCENT: value }), value).toThrow(/HEAP_GROWTH_PERCENT/);
    // Zero is a valid limit and must not be mistaken for a missing value.
    expect(loadSettings({ HEAP_GROWTH_PERCENT: '0' }).heapGrowthPercent).toBe(0);
    expect(loadSettings({ WX_APP_ID: 'wx1', WX_MCH_ID: '123', WX_API_KEY: 'k', PUBLIC_URL: 'https://sign.example.com' })).toMatchObject({
      wxAppId: 'wx1',
      wxMchId: '123',
      wxApiKey: 'k',
      alipayAppId: '',
    });
  });

  it('refuses to start a payment provider of the merchant’s own without an absolute https PUBLIC_URL', async () => {
    // Both credential sets are complete, so in the table below only PUBLIC_URL decides whether the
    // settings load.
    const WX = { WX_APP_ID: 'wx1', WX_MCH_ID: '123', WX_API_KEY: 'k' };
    const ALI = { ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY_FILE: '/etc/app.pem', ALIPAY_PUBLIC_KEY_FILE: '/etc/alipay.pub' };
    const cases: Array<[Record<string, string>, boolean]> = [
      [{ ...WX }, false],
      [{ ...ALI }, false],
      [{ ...WX, PUBLIC_URL: 'http://sign.example.com' }, false],
      [{ ...ALI, PUBLIC_URL: 'http://127.0.0.1:8080' }, false],
      [{ ...WX, PUBLIC_URL: 'https://sign.example.com' }, true],
      [{ ...ALI, PUBLIC_URL: 'https://sign.example.com/nivora/' }, true],
      // The sandbox provider is this server itself and needs no public address.
      [{ DEV_TOOLS: '1' }, true],
    ];
    // The environment is passed as the assertion message, so a failure names the row it came from.
    for (const [env, starts] of cases) {
      const load = () => loadSettings(env);
      if (starts) expect(load, JSON.stringify(env)).not.toThrow();
      else expect(load, JSON.stringify(env)).toThrow(/PUBLIC_URL to be this server's absolute https address/);
    }
    // Settings laid over the environment are checked as well.
    await expect(testServer({ settings: { devTools: false, wxAppId: 'wx1', wxMchId: '123', wxApiKey: 'k' } })).rejects.toThrow(SettingsError);
  });

  it('reads the payment providers’ addresses and the minutes an unpaid order stays open', () => {
    expect(loadSettings({})).toMatchObject({
      wxPayApiUrl: 'https://api.mch.weixin.qq.com',
      alipayGatewayUrl: 'https://openapi.alipay.com/gateway.do',
      orderCloseMinutes: 30,
    });
    expect(loadSettings({ ORDER_CLOSE_MINUTES: '15', ALIPAY_GATEWAY_URL: 'https://openapi-sandbox.dl.alipaydev.com/gateway.do' })).toMatchObject({
      orderCloseMinutes: 15,
      alipayGatewayUrl: 'https://openapi-sandbox.dl.alipaydev.com/gateway.do',
    });
    // One minute lies below the accepted range, while 15 above is within it.
    expect(() => loadSettings({ ORDER_CLOSE_MINUTES: '1' })).toThrow(SettingsError);
    expect(() => loadSettings({ WX_PAY_API_URL: 'api.mch.weixin.qq.com' })).toThrow(SettingsError);
  });

  it('keeps the development tools and demo accounts on loopback unless told twice', () => {
    // The whole 127.x.x.x block counts as loopback, and IPv6 loopback is accepted with or without
    // brackets.
    for (const host of ['127.0.0.1', 'localhost', '::1', '[::1]', '127.1.2.3']) expect(isLoopbackHost(host)).toBe(true);
    for (const host of ['0.0.0.0', '::', '192.168.1.5', '10.0.0.1', 'example.com', '127.0.0.1.example.com']) {
      expect(isLoopbackHost(host)).toBe(false);
    }
    const cases: Array<[Record<string, string>, boolean]> = [
      [{ HOST: '0.0.0.0' }, true],
      [{ HOST: '0.0.0.0', DEV_TOOLS: '1' }, false],
      [{ HOST: '0.0.0.0', DEMO_SEED: '1' }, false],
      [{ HOST: '0.0.0.0', DEV_TOOLS: '1', DEMO_SEED: '1', ALLOW_DEV_TOOLS_PUBLIC: '1' }, true],
      [{ HOST: '127.0.0.1', DEV_TOOLS: '1', DEMO_SEED: '1' }, true],
      [{ HOST: '0.0.0.0', NODE_ENV: 'production', DEV_TOOLS: '1' }, true],
    ];
    for (const [env, starts] of cases) {
      const check = () => assertSafeExposure(loadSettings(env));
      if (starts) expect(check, JSON.stringify(env)).not.toThrow();
      else expect(check, JSON.stringify(env)).toThrow(SettingsError);
    }
  });
});

describe('log', () => {
  // Sends one request that succeeds and one to an unknown address, then returns what was logged.
  // The lines are read after the server has closed, so output written during shutdown counts too.
  const served = async (env: Record<string, string>) => {
    const lines: string[] = [];
    const s = await testServer({ env, logger: undefined, logStream: { write: (line) => void lines.push(line) } });
    try {
      expect((await s.call('versionAndroidGet')).code).toBe(ResultCode.ok);
      await s.app.inject({ method: 'GET', url: '/v2/no/such/endpoint' });
    } finally {
      await s.close();
    }
    return lines;
  };

  it('stays quiet about ordinary requests in development, so the start banner stays on screen', async () => {
    expect(await served({})).toEqual([]);
  });

  it('records requests in production and at an explicit level', async () => {
    const envs: Array<Record<string, string>> = [{ NODE_ENV: 'production' }, { LOG_LEVEL: 'info' }];
    for (const env of envs) {
      // The lines are joined because the text may stand in any of them.
      expect((await served(env)).join('')).toContain('request completed');
    }
  });
});
