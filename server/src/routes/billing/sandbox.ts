/**
 * The sandbox provider: a development stand-in for WeChat Pay and Alipay, registered only while the
 * development tools are on and answered only on this machine. Its cashier page
 * (`/dev/pay/cashier`, HTML, not an envelope) shows an order the app hands over exactly as it
 * would hand it to the provider's SDK, checks its signature as the provider would, and on
 * "确认支付" sends the server the provider's signed payment notification, through the same
 * notification route and checks as a real one. The page tells the app's window the outcome by
 * `postMessage` to the app's origin only.
 */
import { createVerify, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { PayType, ResultCode } from '@nivora/protocol';
import { ApiError, ok } from '../../lib/envelope';
import { appTime } from '../../lib/time';
import type { PackageOrderRow } from '../../db/schema';
import { ALIPAY_NOTIFY_PATH, SANDBOX_ALIPAY_APP_ID, SANDBOX_WECHAT, WECHAT_NOTIFY_PATH, type SandboxProvider } from '../../billing/channels';
import { findOrder, yuan } from '../../billing/orders';
import { alipaySign, alipaySignText, parseOrderText, wechatSign, wechatXml } from '../../billing/signatures';
import { fromThisMachine } from '../dev';

export const CASHIER_PATH = '/dev/pay/cashier';
const CASHIER_SCRIPT_PATH = '/dev/pay/cashier.js';
const CONFIRM_PATH = '/dev/pay/confirm';

/**
 * Used for both the page's query string and the confirm body, so the script can send back exactly
 * what the page was opened with.
 */
const CashierInput = Type.Object({
  provider: Type.Union([Type.Literal('alipay'), Type.Literal('wxpay')]),
  order: Type.String({ minLength: 1, maxLength: 8192 }),
});
type CashierInput = Static<typeof CashierInput>;

/**
 * Parsed from text the caller supplies, so the fields stay unknown until `orderOf` turns them into
 * strings.
 */
interface WechatOrderInfo {
  appid?: unknown;
  partnerid?: unknown;
  prepayid?: unknown;
  package?: unknown;
  noncestr?: unknown;
  timestamp?: unknown;
  sign?: unknown;
}

function escapeHtml(text: string): string {
  // Each of the five characters becomes a numeric reference, for example < becomes &#60;. Quotes
  // are included because values also land in double-quoted attributes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The order an app handed over, once its signature checks out as the provider would check it. */
async function orderOf(app: FastifyInstance, sandbox: SandboxProvider, input: CashierInput): Promise<PackageOrderRow> {
  const db = app.ctx.db;
  let order: PackageOrderRow | undefined;
  if (input.provider === 'alipay') {
    const params = parseOrderText(input.order);
    // App id and signature type are compared before the signature is verified with the app's
    // public key. A missing signature is checked as an empty one and fails.
    const signed =
      params.app_id === SANDBOX_ALIPAY_APP_ID &&
      params.sign_type === 'RSA2' &&
      createVerify('RSA-SHA256').update(alipaySignText(params), 'utf8').verify(sandbox.appPublicKey, params.sign ?? '', 'base64');
    if (!signed) throw new ApiError(ResultCode.badRequest, '订单签名无效');
    let biz: { out_trade_no?: string; total_amount?: string } = {};
    // Parsed after the signature check, so this content is what the app signed; text that isn't
    // JSON is answered as a bad request.
    try {
      biz = JSON.parse(params.biz_content ?? '{}') as typeof biz;
    } catch {
      throw new ApiError(ResultCode.badRequest, '订单内容无效');
    }
    order = await findOrder(db, String(biz.out_trade_no ?? ''));
    // The order must have been created for Alipay, and the signed amount must equal, as text, what
    // `yuan` gives for the stored cents. A mismatch is treated like an order that doesn't exist.
    if (order && (order.pay_type !== PayType.alipayApp || biz.total_amount !== yuan(order.amount_cents))) order = undefined;
  } else {
    let info: WechatOrderInfo;
    try {
      info = JSON.parse(input.order) as WechatOrderInfo;
    } catch {
      throw new ApiError(ResultCode.badRequest, '订单内容无效');
    }
    // Missing fields become empty strings, so they take part in the signature check instead of
    // raising a type error. The signature is left out because it can't cover itself.
    const params = {
      appid: String(info.appid ?? ''),
      partnerid: String(info.partnerid ?? ''),
      prepayid: String(info.prepayid ?? ''),
      package: String(info.package ?? ''),
      noncestr: String(info.noncestr ?? ''),
      timestamp: String(info.timestamp ?? ''),
    };
    // WeChat's signature uses a shared key, so it is computed again and compared, where the Alipay
    // branch verifies with a public key.
    if (params.appid !== SANDBOX_WECHAT.appId || String(info.sign ?? '') !== wechatSign(params, sandbox.wechatKey)) {
      throw new ApiError(ResultCode.badRequest, '订单签名无效');
    }
    // This hand-over carries neither order number nor amount, so the order is found by its prepay
    // id.
    order = await db.selectFrom('package_orders').selectAll().where('prepay_id', '=', params.prepayid).executeTakeFirst();
  }
  if (!order) throw new ApiError(ResultCode.notFound, '订单不存在');
  return order;
}

/** The notification the provider sends for a paid order, signed with the provider's key. */
function notification(sandbox: SandboxProvider, order: PackageOrderRow, now: number): { contentType: string; payload: string; path: string } {
  // The time followed by 12 random hex digits, so two notifications made in the same instant still
  // get different trade numbers.
  const tradeNo = `${now}${randomBytes(6).toString('hex')}`;
  if (order.pay_type === PayType.alipayApp) {
    const params: Record<string, string> = {
      notify_time: appTime(now),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: SANDBOX_ALIPAY_APP_ID,
      charset: 'utf-8',
      version: '1.0',
      trade_no: tradeNo,
      out_trade_no: order.out_trade_no,
      total_amount: yuan(order.amount_cents),
      receipt_amount: yuan(order.amount_cents),
      subject: order.package_name,
      trade_status: 'TRADE_SUCCESS',
      gmt_payment: appTime(now),
    };
    // Signed before `sign_type` and `sign` exist; both are added to the form body afterwards.
    const sign = alipaySign(params, sandbox.alipayPrivateKey);
    return {
      path: ALIPAY_NOTIFY_PATH,
      contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      payload: new URLSearchParams({ ...params, sign_type: 'RSA2', sign }).toString(),
    };
  }
  // Amounts stay in cents here, so an order of 1250 is sent as '1250', while the Alipay fields
  // above use the text from `yuan`. `time_end` keeps only the digits of the time.
  const fields: Record<string, string> = {
    appid: SANDBOX_WECHAT.appId,
    mch_id: SANDBOX_WECHAT.mchId,
    nonce_str: randomBytes(16).toString('hex'),
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    openid: 'sandbox-payer',
    trade_type: 'APP',
    bank_type: 'OTHERS',
    fee_type: 'CNY',
    total_fee: String(order.amount_cents),
    cash_fee: String(order.amount_cents),
    transaction_id: tradeNo,
    out_trade_no: order.out_trade_no,
    time_end: appTime(now).replace(/\D/g, ''),
  };
  // As with Alipay, the signature is computed over the fields first and then added next to them.
  return {
    path: WECHAT_NOTIFY_PATH,
    contentType: 'text/xml; charset=utf-8',
    payload: wechatXml({ ...fields, sign: wechatSign(fields, sandbox.wechatKey) }),
  };
}

/**
 * The origin the cashier tells its outcome to: the public address, or else the address this server
 * listens on (never the request's `Host`, which the page's caller chooses).
 */
function appOrigin(app: FastifyInstance, request: FastifyRequest): string {
  const publicUrl = app.ctx.settings.publicUrl;
  // Only scheme, host and port are kept; a path in the public address would not be part of an
  // origin.
  if (publicUrl) return new URL(publicUrl).origin;
  // `address()` gives text for a pipe or socket file and null when not listening; both leave
  // `bound` undefined and fall back to the connection's own address.
  const listening = app.server.address();
  const bound = typeof listening === 'object' && listening ? listening : undefined;
  // Listening on every address: the one this connection came in on.
  const wildcard = !bound || bound.address === '0.0.0.0' || bound.address === '::';
  const host = ((bound && !wildcard ? bound.address : request.socket.localAddress) ?? '127.0.0.1').replace(/^::ffff:(?=\d)/, '');
  const port = bound?.port ?? request.socket.localPort;
  // IPv6 hosts need brackets in an origin, so '::1' on port 3000 gives '[::1]:3000'. The browser
  // drops a message whose target origin doesn't match the app's window exactly.
  return `${request.protocol}://${host.includes(':') ? `[${host}]` : host}${port ? `:${port}` : ''}`;
}

/**
 * Builds the page for two cases: with `row` it shows the order and both buttons, without it just
 * the error and the cancel button. The script has to cope with the missing confirm button.
 */
function cashierPage(o: { provider: string; order: string; row?: PackageOrderRow; error?: string; origin: string }): string {
  const brand = o.provider === 'alipay' ? '支付宝' : '微信支付';
  // State 99 is a paid order; its page says so and keeps the confirm button disabled.
  const paid = o.row?.state === 99;
  const body = o.row
    ? `<p class="amount">￥${escapeHtml(yuan(o.row.amount_cents))}</p>
<dl>
<dt>商品</dt><dd>${escapeHtml(o.row.package_name)}</dd>
<dt>订单号</dt><dd class="mono">${escapeHtml(o.row.out_trade_no)}</dd>
<dt>收款方</dt><dd>Nivora 电子签约</dd>
</dl>
<p class="status" role="status">${paid ? '该订单已支付' : ''}</p>
<div class="actions">
<button type="button" id="confirm" class="primary"${paid ? ' disabled' : ''}>确认支付</button>
<button type="button" id="cancel">取消</button>
</div>`
    : `<p class="status error" role="alert">${escapeHtml(o.error ?? '订单无效')}</p>
<div class="actions"><button type="button" id="cancel">取消</button></div>`;
  // Everything the script needs travels in the body's data attributes, so the script itself is the
  // same text for every order and can be served from its own path.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${brand}收银台（沙箱）</title>
<style>
body { margin: 0; font-family: system-ui, "Noto Sans CJK SC", sans-serif; background: #f5f6f8; color: #303133; }
header { padding: 20px 16px; color: #fff; background: ${o.provider === 'alipay' ? '#1677ff' : '#07c160'}; }
header h1 { margin: 0; font-size: 20px; }
header p { margin: 6px 0 0; font-size: 13px; opacity: .9; }
main { margin: 16px; padding: 20px 16px; background: #fff; border-radius: 10px; }
.amount { margin: 0 0 16px; text-align: center; font-size: 34px; font-weight: 600; }
dl { display: grid; grid-template-columns: auto 1fr; gap: 10px 12px; margin: 0; font-size: 14px; }
dt { color: #909399; } dd { margin: 0; text-align: right; word-break: break-all; }
.mono { font-family: ui-monospace, monospace; font-size: 12px; }
.status { min-height: 20px; margin: 16px 0 0; text-align: center; font-size: 15px; }
.status.ok { color: #049b32; } .error { color: #f15354; }
.actions { display: grid; gap: 12px; margin-top: 20px; }
button { height: 44px; border-radius: 22px; border: 1px solid #dcdfe6; background: #fff; font-size: 16px; color: #606266; }
button.primary { border: 0; color: #fff; background: ${o.provider === 'alipay' ? '#1677ff' : '#07c160'}; }
button:disabled { opacity: .5; }
footer { margin: 0 16px; color: #909399; font-size: 12px; line-height: 1.6; }
</style>
</head>
<body data-provider="${escapeHtml(o.provider)}" data-order="${escapeHtml(o.order)}" data-origin="${escapeHtml(o.origin)}" data-trade="${escapeHtml(o.row?.out_trade_no ?? '')}">
<header><h1>${brand}收银台</h1><p>沙箱环境 · 开发用，不会产生真实扣款</p></header>
<main>
${body}
</main>
<footer>确认支付后，沙箱会像${brand}一样向服务器发送签名的支付通知。</footer>
<script src="${CASHIER_SCRIPT_PATH}"></script>
</body>
</html>`;
}

/**
 * Reports one outcome per page through `told`. Without that flag, closing the window after a
 * success would fire `pagehide` and send 'cancel' on top. Success waits 1200 ms before closing so
 * that its text can be read. After a failed payment nothing is told yet; cancelling or leaving the
 * page then reports 'cancel'.
 */
const CASHIER_SCRIPT = `(() => {
  const data = document.body.dataset;
  const status = document.querySelector('.status');
  const confirmButton = document.getElementById('confirm');
  const cancelButton = document.getElementById('cancel');
  let told = false;
  const tell = (result) => {
    if (told) return;
    told = true;
    if (window.opener) window.opener.postMessage({ source: 'nivora-sandbox-pay', outTradeNo: data.trade, result }, data.origin);
  };
  const finish = (result) => { tell(result); setTimeout(() => window.close(), result === 'success' ? 1200 : 0); };
  window.addEventListener('pagehide', () => tell('cancel'));
  if (cancelButton) cancelButton.addEventListener('click', () => finish('cancel'));
  if (confirmButton) confirmButton.addEventListener('click', async () => {
    confirmButton.disabled = true;
    cancelButton.disabled = true;
    status.className = 'status';
    status.textContent = '正在支付…';
    try {
      const answer = await fetch('${CONFIRM_PATH}', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ provider: data.provider, order: data.order }),
      });
      const envelope = await answer.json();
      if (envelope.code !== '00000') throw new Error(envelope.msg || '支付失败');
      status.className = 'status ok';
      status.textContent = '支付成功';
      finish('success');
    } catch (error) {
      status.className = 'status error';
      status.textContent = error.message || '支付失败';
      cancelButton.disabled = false;
    }
  });
})();
`;

export async function sandboxPayRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const sandbox = ctx.payments.sandbox;
  // Both conditions must hold, otherwise none of these paths are registered.
  if (!ctx.settings.devTools || !sandbox) return;

  // A scope of its own keeps the hook below on these three routes; added to `app` directly, it
  // would also apply to routes outside the sandbox.
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      // Runs before the input is parsed or validated, and answers as if the path didn't exist.
      if (!fromThisMachine(request, ctx.settings.trustProxy)) throw new ApiError(ResultCode.notFound, '接口不存在');
    });

    scope.get(CASHIER_PATH, { schema: { querystring: CashierInput } }, async (request, reply) => {
      const input = request.query as CashierInput;
      const origin = appOrigin(app, request);
      let page: string;
      // Refusals from `orderOf` are shown on the page, because a person is looking at it; other
      // errors go on to the server's error handling.
      try {
        page = cashierPage({ ...input, row: await orderOf(app, sandbox, input), origin });
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        page = cashierPage({ ...input, error: error.message, origin });
      }
      // The page holds a signed order and its current state, so a cached copy could show an order
      // as unpaid after it was paid.
      return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(page);
    });

    scope.get(CASHIER_SCRIPT_PATH, async (_request, reply) =>
      reply.header('Cache-Control', 'no-cache').type('application/javascript; charset=utf-8').send(CASHIER_SCRIPT),
    );

    scope.post(CONFIRM_PATH, { schema: { body: CashierInput } }, async (request) => {
      const input = request.body as CashierInput;
      // The order is checked again from the signed text, so the confirm doesn't depend on what the
      // page displayed.
      const order = await orderOf(app, sandbox, input);
      const note = notification(sandbox, order, ctx.now());
      // `inject` sends the request through this server's own routing without a network connection,
      // so the notification route handles it like one from outside.
      const ack = await app.inject({ method: 'POST', url: note.path, headers: { 'content-type': note.contentType }, payload: note.payload });
      // Each provider has its own acknowledgement: Alipay expects the bare word success, WeChat an
      // XML body with a return code.
      const accepted = order.pay_type === PayType.alipayApp ? ack.body === 'success' : ack.body.includes('<return_code><![CDATA[SUCCESS]]>');
      if (!accepted) throw new ApiError(ResultCode.failed, '支付通知未被服务器接受');
      // Reached only after the notification was acknowledged; `order` was read before that, so the
      // paid state is given as a literal.
      return ok({ outTradeNo: order.out_trade_no, state: 99 });
    });
  });
}
