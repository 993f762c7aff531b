/**
 * The providers' payment notifications. They are not the app's calls: each arrives in its
 * provider's own format (WeChat Pay: XML; Alipay: a form) and is answered with the acknowledgement
 * that provider expects (WeChat: an XML `return_code`; Alipay: the text "success"), never with the
 * envelope. Each parser exists only in the scope of its own route.
 *
 * Nothing is credited unless the signature verifies with the provider's key, the merchant and app
 * match ours, and the order exists with the very amount reported; a repeated notification finds the
 * order paid and credits nothing again.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PayType } from '@nivora/protocol';
import { ALIPAY_NOTIFY_PATH, WECHAT_NOTIFY_PATH } from './channels';
import { recordPayment } from './orders';
import { alipayVerify, parseWechatXml, wechatVerify, wechatXml } from './provider-signatures';

const NOTIFY_BODY_LIMIT = 64 * 1024;

function wechatAck(reply: FastifyReply, ok: boolean, msg = ok ? 'OK' : 'FAIL') {
  return reply
    .status(200)
    .type('text/xml; charset=utf-8')
    .send(wechatXml({ return_code: ok ? 'SUCCESS' : 'FAIL', return_msg: msg }));
}

function alipayAck(reply: FastifyReply, ok: boolean) {
  return reply.status(200).type('text/plain; charset=utf-8').send(ok ? 'success' : 'failure');
}

/** "299.00" in cents; undefined for anything that is not a plain amount. */
function cents(amount: string | undefined): number | undefined {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(amount ?? '');
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '0').padEnd(2, '0'));
}

export async function paymentNotifyRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  await app.register(async (scope) => {
    scope.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    scope.setErrorHandler((error, request, reply) => {
      request.log.warn({ err: error }, 'unreadable WeChat Pay notification');
      return wechatAck(reply, false, '报文格式错误');
    });
    scope.post(WECHAT_NOTIFY_PATH, { config: { csp: false } }, async (request, reply) => {
      const channel = ctx.payments.wechat;
      const fields = typeof request.body === 'string' ? parseWechatXml(request.body) : undefined;
      if (!channel || !fields) return wechatAck(reply, false, '报文格式错误');
      if (!wechatVerify(fields, channel.key) || fields.appid !== channel.appId || fields.mch_id !== channel.mchId) {
        request.log.warn({ outTradeNo: fields.out_trade_no }, 'WeChat Pay notification with a bad signature or merchant');
        return wechatAck(reply, false, '签名错误');
      }
      if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') return wechatAck(reply, true);
      const amount = /^\d{1,11}$/.test(fields.total_fee ?? '') ? Number(fields.total_fee) : undefined;
      if (amount === undefined) return wechatAck(reply, false, '金额错误');
      const outcome = await recordPayment(ctx.db, {
        outTradeNo: fields.out_trade_no ?? '',
        amountCents: amount,
        payType: PayType.wechatApp,
        providerTradeNo: fields.transaction_id ?? '',
        now: ctx.now(),
      });
      if (outcome === 'credited' || outcome === 'alreadyPaid') return wechatAck(reply, true);
      request.log.warn({ outTradeNo: fields.out_trade_no, outcome }, 'WeChat Pay notification not matching an order');
      return wechatAck(reply, false, '订单不符');
    });
  });

  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_req, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    scope.setErrorHandler((error, request, reply) => {
      request.log.warn({ err: error }, 'unreadable Alipay notification');
      return alipayAck(reply, false);
    });
    scope.post(ALIPAY_NOTIFY_PATH, { config: { csp: false } }, async (request, reply) => {
      const channel = ctx.payments.alipay;
      const params = request.body as Record<string, string> | undefined;
      if (!channel || !params || typeof params !== 'object') return alipayAck(reply, false);
      if (!alipayVerify(params, channel.alipayPublicKey) || params.app_id !== channel.appId) {
        request.log.warn({ outTradeNo: params.out_trade_no }, 'Alipay notification with a bad signature or app');
        return alipayAck(reply, false);
      }
      if (params.trade_status !== 'TRADE_SUCCESS' && params.trade_status !== 'TRADE_FINISHED') return alipayAck(reply, true);
      const amount = cents(params.total_amount);
      if (amount === undefined) return alipayAck(reply, false);
      const outcome = await recordPayment(ctx.db, {
        outTradeNo: params.out_trade_no ?? '',
        amountCents: amount,
        payType: PayType.alipayApp,
        providerTradeNo: params.trade_no ?? '',
        now: ctx.now(),
      });
      if (outcome === 'credited' || outcome === 'alreadyPaid') return alipayAck(reply, true);
      request.log.warn({ outTradeNo: params.out_trade_no, outcome }, 'Alipay notification not matching an order');
      return alipayAck(reply, false);
    });
  });
}
