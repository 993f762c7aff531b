import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode, type SalePackagePayAnswer } from '@nivora/protocol';
import { seedPackages } from '../src/demo/packages';
import { testServer, type TestServer } from './helpers';
import { person } from './contract-fixtures';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.close();
});

const DEV_REQUESTS = [
  { method: 'GET', url: '/dev/outbox' },
  { method: 'GET', url: '/dev/outbox.json' },
  { method: 'POST', url: '/dev/short-links', payload: { username: '13912345678' } },
  { method: 'GET', url: '/dev/pay/cashier?provider=alipay&order=x' },
  { method: 'GET', url: '/dev/pay/cashier.js' },
  { method: 'POST', url: '/dev/pay/confirm', payload: { provider: 'alipay', order: 'x' } },
  { method: 'POST', url: '/dev/pay/alipay/gateway.do', payload: 'method=alipay.trade.query', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
  { method: 'POST', url: '/dev/pay/wechat/pay/orderquery', payload: '<xml><out_trade_no>x</out_trade_no></xml>', headers: { 'content-type': 'text/xml' } },
] as const;

/** The development tools' answer to a request from this machine addressed to `host`. */
async function reached(request: (typeof DEV_REQUESTS)[number], host: string): Promise<boolean> {
  const res = await s.app.inject({ ...request, headers: { ...('headers' in request ? request.headers : {}), host } });
  if (res.headers['content-type']?.toString().startsWith('application/json')) {
    const { code } = res.json() as { code: string };
    // Refused by the host check, or reached and answering for the made-up order.
    return !(code === ResultCode.notFound && res.json().msg === '接口不存在');
  }
  return res.statusCode === 200;
}

describe('the development tools', () => {
  it.each(['localhost', 'localhost:8080', '127.0.0.1', '127.0.0.1:39123', '[::1]', '[::1]:8080', 'LocalHost:3000'])(
    'answer a request addressed to %s',
    async (host) => {
      for (const request of DEV_REQUESTS) expect(await reached(request, host), `${request.url}`).toBe(true);
    },
  );

  it.each(['attacker.example', 'attacker.example:8080', '127.0.0.1.nip.io', 'localhost.attacker.example', '192.168.1.5:8080', '127.0.0.2', 'localhost:99999'])(
    'refuse a request addressed to %o, though it came from this machine (a rebound name)',
    async (host) => {
      for (const request of DEV_REQUESTS) expect(await reached(request, host), `${request.url}`).toBe(false);
    },
  );
});

describe('the sandbox cashier without a public address', () => {
  it('tells its outcome to the origin the server listens on, or to the loopback name it was asked under with this port', async () => {
    const local = await testServer({ settings: { publicUrl: '', port: 0, host: '127.0.0.1' } });
    try {
      const buyer = await person(local, '13900000001', '张三');
      const [id] = await seedPackages(local.app.ctx.db, local.clock.now(), [{ type: '0', name: '个人体验包', timeRange: 3, timeUnit: 'month', priceCents: 990, total: 5 }]);
      const order = (await local.call<SalePackagePayAnswer>('salePackagePay', { id, type: '4' }, buyer.token)).data;
      await local.app.listen({ port: 0, host: '127.0.0.1' });
      const address = local.app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const query = new URLSearchParams({ provider: 'alipay', order: order.body! });
      const expected: Record<string, string> = {
        [`localhost:${port}`]: `http://localhost:${port}`,
        [`127.0.0.1:${port}`]: `http://127.0.0.1:${port}`,
        // Another port is another origin: the listening one instead.
        'localhost:1': `http://127.0.0.1:${port}`,
      };
      for (const host of Object.keys(expected)) {
        const page = await new Promise<string>((resolve, reject) => {
          // fetch() will not send a Host of our choosing; node:http does.
          import('node:http').then(({ request }) => {
            const req = request({ host: '127.0.0.1', port, path: `/dev/pay/cashier?${query}`, headers: { host } }, (res) => {
              let body = '';
              res.setEncoding('utf8');
              res.on('data', (chunk: string) => (body += chunk));
              res.on('end', () => resolve(body));
            });
            req.on('error', reject);
            req.end();
          }, reject);
        });
        expect(page, host).toContain('确认支付');
        expect(/data-origin="([^"]*)"/.exec(page)?.[1], host).toBe(expected[host]);
      }
    } finally {
      await local.close();
    }
  });

  it('tells it to the public address when there is one', async () => {
    const pub = await testServer({ settings: { publicUrl: 'https://sign.example.cn/app' } });
    try {
      const page = await pub.app.inject({ method: 'GET', url: '/dev/pay/cashier?provider=alipay&order=x', headers: { host: 'localhost:8080' } });
      expect(/data-origin="([^"]*)"/.exec(page.body)?.[1]).toBe('https://sign.example.cn');
    } finally {
      await pub.close();
    }
  });
});

describe('the sandbox provider behind a proxy', () => {
  it('still takes this server’s own orders and queries, though its pages answer nobody there', async () => {
    const proxied = await testServer({ settings: { trustProxy: true } });
    try {
      const buyer = await person(proxied, '13900000001', '张三');
      const [id] = await seedPackages(proxied.app.ctx.db, proxied.clock.now(), [{ type: '0', name: '个人体验包', timeRange: 3, timeUnit: 'month', priceCents: 990, total: 5 }]);
      const order = await proxied.call<SalePackagePayAnswer>('salePackagePay', { id, type: '5' }, buyer.token);
      expect(order.data.prepayId).toMatch(/^wx[0-9a-f]{28}$/);
      expect((await proxied.call('wxAppPayQuery', { outTradeNo: order.data.outTradeNo }, buyer.token)).data).toMatchObject({ state: 0 });
      const outside = await proxied.app.inject({ method: 'POST', url: '/dev/pay/wechat/pay/orderquery', headers: { 'content-type': 'text/xml', 'x-nivora-sandbox-call': 'guess' }, payload: '<xml></xml>' });
      expect(outside.json()).toMatchObject({ code: ResultCode.notFound });
    } finally {
      await proxied.close();
    }
  });
});
