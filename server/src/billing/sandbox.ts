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
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { PayType, ResultCode } from '@nivora/protocol';
import { ApiError, ok } from '../platform/envelope';
import { appTime, CHINA_OFFSET_MS, isoAt } from '../platform/time';
import type { PackageOrderRow, SandboxPayTradeRow } from '../platform/db/schema';
import {
  ALIPAY_NOTIFY_PATH,
  SANDBOX_ALIPAY_APP_ID,
  SANDBOX_ALIPAY_GATEWAY,
  SANDBOX_CALL_HEADER,
  SANDBOX_CALL_TOKEN,
  SANDBOX_WECHAT,
  SANDBOX_WECHAT_API,
  WECHAT_NOTIFY_PATH,
  type SandboxProvider,
} from './channels';
import { findOrder, yuan } from './orders';
import {
  alipaySign,
  alipaySignedResponse,
  alipaySignText,
  parseOrderText,
  parseWechatXml,
  wechatSign,
  wechatVerify,
  wechatXml,
} from './provider-signatures';
import type { Db } from '../platform/db';
import { fromThisMachine, isLoopbackHostName } from '../platform/this-machine';

export const CASHIER_PATH = '/dev/pay/cashier';
const CASHIER_SCRIPT_PATH = '/dev/pay/cashier.js';
const CONFIRM_PATH = '/dev/pay/confirm';

/**
 * What `order` holds depends on the provider: URL-encoded order text for alipay, a JSON object for
 * wxpay. orderOf reads each in its own way.
 */
const CashierInput = Type.Object({
  provider: Type.Union([Type.Literal('alipay'), Type.Literal('wxpay')]),
  order: Type.String({ minLength: 1, maxLength: 8192 }),
});
type CashierInput = Static<typeof CashierInput>;
/**
 * Confirming sends the whole order again instead of a reference to the page, so the signature is
 * checked afresh at that point.
 */
const ConfirmInput = Type.Intersect([
  CashierInput,
  /** false: the payment is taken but its notification is lost, as happens with real providers. */
  Type.Object({ notify: Type.Optional(Type.Boolean()) }),
]);
type ConfirmInput = Static<typeof ConfirmInput>;

/**
 * These names are stored in the trade table's provider column and are the same two words the
 * cashier's query accepts.
 */
type SandboxProviderName = 'wxpay' | 'alipay';

/** "yyyyMMddHHmmss" (WeChat) or "yyyy-MM-dd HH:mm:ss" (Alipay), China time, in ms; undefined when unreadable. */
function chinaTimeMs(text: string | undefined): number | undefined {
  // The separators are optional, so one pattern reads both forms. Other text, such as a value
  // without seconds, gives undefined, which callers take as no end time.
  const m = /^(\d{4})-?(\d{2})-?(\d{2})[ T]?(\d{2}):?(\d{2}):?(\d{2})$/.exec(text ?? '');
  if (!m) return undefined;
  // The digits are first read as if they were UTC and then moved back by China's offset. Date.UTC
  // counts months from 0, hence the 1 taken off: "05" becomes 4, which is May.
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6])) - CHINA_OFFSET_MS;
}

function findTrade(db: Db, provider: SandboxProviderName, outTradeNo: string): Promise<SandboxPayTradeRow | undefined> {
  // This returns the stored row, whose state may still say unpaid after its end has passed; put it
  // through tradeState before deciding whether it can be paid.
  return db.selectFrom('sandbox_pay_trades').selectAll().where('provider', '=', provider).where('out_trade_no', '=', outTradeNo).executeTakeFirst();
}

/** The provider's trade for an order, opened when first met (Alipay opens it when the cashier is shown). */
async function openTrade(db: Db, trade: { provider: SandboxProviderName; outTradeNo: string; amountCents: number; expiresAt?: number; now: number }): Promise<SandboxPayTradeRow> {
  // Opening is repeatable: when a row for this provider and order number exists, the insert does
  // nothing, and the first amount, prepay_id, end time and state stay as they were. Showing the
  // cashier twice therefore never resets a trade.
  await db
    .insertInto('sandbox_pay_trades')
    .values({
      provider: trade.provider,
      out_trade_no: trade.outTradeNo,
      prepay_id: trade.provider === 'wxpay' ? `wx${randomBytes(14).toString('hex')}` : null,
      amount_cents: trade.amountCents,
      state: 'unpaid',
      expires_at: trade.expiresAt === undefined ? null : isoAt(trade.expiresAt),
      created_at: isoAt(trade.now),
    })
    .onConflict((oc) => oc.columns(['provider', 'out_trade_no']).doNothing())
    .execute();
  // Read back instead of returning the values above, because after a conflict the older row is the
  // one that counts. A row exists in either case, inserted now or found there.
  return (await findTrade(db, trade.provider, trade.outTradeNo))!;
}

/** The state a trade reads as now: an unpaid one past its end is closed. */
function tradeState(trade: SandboxPayTradeRow, now: number): 'unpaid' | 'paid' | 'closed' {
  // Closing by time is worked out on reading and not written back. The comparison is strict: with
  // an end of 1000 a trade is unpaid at 1000 and closed at 1001. A null end never closes it, and a
  // paid trade stays paid after its end.
  if (trade.state === 'unpaid' && trade.expires_at !== null && Date.parse(trade.expires_at) < now) return 'closed';
  return trade.state as 'unpaid' | 'paid' | 'closed';
}

/**
 * The object is parsed from text the caller supplies, so nothing is known about its field types;
 * orderOf turns each one into a string before using it.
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
  // One pass replaces each character with its numeric reference, so a double quote becomes &#34;.
  // As the ampersand is handled in that same pass, the references written here are not escaped a
  // second time.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The order an app handed over, once its signature checks out as the provider would check it. */
async function orderOf(app: FastifyInstance, sandbox: SandboxProvider, input: CashierInput): Promise<PackageOrderRow> {
  const db = app.ctx.db;
  let order: PackageOrderRow | undefined;
  if (input.provider === 'alipay') {
    // The signature covers the raw values, so the URL encoding has to be undone before the signed
    // text can be rebuilt.
    const params = parseOrderText(input.order);
    // Only `sign` is left out of the text here, so sign_type is covered by the signature. That
    // differs from a notification, where alipayVerify leaves out both.
    const signed =
      params.app_id === SANDBOX_ALIPAY_APP_ID &&
      params.sign_type === 'RSA2' &&
      createVerify('RSA-SHA256').update(alipaySignText(params), 'utf8').verify(sandbox.appPublicKey, params.sign ?? '', 'base64');
    if (!signed) throw new ApiError(ResultCode.badRequest, '订单签名无效');
    let biz: { out_trade_no?: string; total_amount?: string } = {};
    try {
      biz = JSON.parse(params.biz_content ?? '{}') as typeof biz;
    } catch {
      throw new ApiError(ResultCode.badRequest, '订单内容无效');
    }
    order = await findOrder(db, String(biz.out_trade_no ?? ''));
    // A valid signature is not enough: the order must also have been placed for Alipay and carry
    // the stored price. Amounts are compared as text in the form yuan writes, and a mismatch ends
    // as a missing order.
    if (order && (order.pay_type !== PayType.alipayApp || biz.total_amount !== yuan(order.amount_cents))) order = undefined;
    if (order) {
      const expiresAt = chinaTimeMs((biz as { time_expire?: string }).time_expire);
      // For Alipay this is where the trade comes into being, so both the cashier page and the
      // confirm route must call orderOf before they look the trade up. WeChat trades are opened by
      // the unified order call instead.
      await openTrade(db, { provider: 'alipay', outTradeNo: order.out_trade_no, amountCents: order.amount_cents, expiresAt, now: app.ctx.now() });
    }
  } else {
    let info: WechatOrderInfo;
    try {
      info = JSON.parse(input.order) as WechatOrderInfo;
    } catch {
      throw new ApiError(ResultCode.badRequest, '订单内容无效');
    }
    // Rebuilt from exactly the six fields that salePackagePay signs. Extra members of the JSON are
    // ignored; a missing one becomes empty and drops out of the signed text, which then no longer
    // matches.
    const params = {
      appid: String(info.appid ?? ''),
      partnerid: String(info.partnerid ?? ''),
      prepayid: String(info.prepayid ?? ''),
      package: String(info.package ?? ''),
      noncestr: String(info.noncestr ?? ''),
      timestamp: String(info.timestamp ?? ''),
    };
    // The signature is compared as written, in upper-case hex, using wechatSign's default MD5,
    // which is also what the order route uses.
    if (params.appid !== SANDBOX_WECHAT.appId || String(info.sign ?? '') !== wechatSign(params, sandbox.wechatKey)) {
      throw new ApiError(ResultCode.badRequest, '订单签名无效');
    }
    // The handed-over data has no order number, so the prepay_id that salePackagePay stored on the
    // row is the link back to the order.
    order = await db.selectFrom('package_orders').selectAll().where('prepay_id', '=', params.prepayid).executeTakeFirst();
  }
  if (!order) throw new ApiError(ResultCode.notFound, '订单不存在');
  return order;
}

/** The notification the provider sends for a paid order, signed with the provider's key. */
function notification(sandbox: SandboxProvider, order: PackageOrderRow, tradeNo: string, now: number): { contentType: string; payload: string; path: string } {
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
    // Signed before sign_type is added, because alipayVerify leaves that field out when it
    // rebuilds the text. Putting it into params first would make the check fail.
    const sign = alipaySign(params, sandbox.alipayPrivateKey);
    return {
      path: ALIPAY_NOTIFY_PATH,
      contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      payload: new URLSearchParams({ ...params, sign_type: 'RSA2', sign }).toString(),
    };
  }
  // Amounts are whole cents written as text, so 990 stands for 9.90 yuan; the Alipay branch writes
  // yuan instead. There is no sign_type among the fields, so wechatVerify falls back to MD5, which
  // is what wechatSign uses below.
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
  return {
    path: WECHAT_NOTIFY_PATH,
    contentType: 'text/xml; charset=utf-8',
    payload: wechatXml({ ...fields, sign: wechatSign(fields, sandbox.wechatKey) }),
  };
}

/**
 * The origin the cashier tells its outcome to: the public address, or else the address this server
 * listens on (the request's `Host` only when it is a loopback name with this port).
 */
function appOrigin(app: FastifyInstance, request: FastifyRequest): string {
  const publicUrl = app.ctx.settings.publicUrl;
  // Only scheme, host and port are kept, since a postMessage target is matched by origin and a
  // path in the public address plays no part.
  if (publicUrl) return new URL(publicUrl).origin;
  // Node gives a string for a pipe or socket file and null when the server is not listening. Both
  // leave `bound` undefined, and the request's own socket then supplies host and port.
  const listening = app.server.address();
  const bound = typeof listening === 'object' && listening ? listening : undefined;
  // Listening on every address: the one this connection came in on.
  const wildcard = !bound || bound.address === '0.0.0.0' || bound.address === '::';
  const host = ((bound && !wildcard ? bound.address : request.socket.localAddress) ?? '127.0.0.1').replace(/^::ffff:(?=\d)/, '');
  const port = bound?.port ?? request.socket.localPort;
  // A loopback name with this server's own port cannot be someone else's site: the app opened at
  // http://localhost:PORT (where fingerprint signing runs) hears its cashier too.
  const named = request.headers.host?.trim() ?? '';
  // A Host without a port means the scheme's default, 443 or 80. With the server on port 3000,
  // "localhost:3000" is accepted, while plain "localhost" counts as 80 and falls through to the
  // address below.
  if (isLoopbackHostName(named) && Number(/:(\d+)$/.exec(named)?.[1] ?? (request.protocol === 'https' ? 443 : 80)) === port) {
    return `${request.protocol}://${named.toLowerCase()}`;
  }
  return `${request.protocol}://${host.includes(':') ? `[${host}]` : host}${port ? `:${port}` : ''}`;
}

/**
 * Builds the page for two cases: with a row it shows the order and the confirm button, without one
 * just the error and a cancel button. Values taken from the request or the database go through
 * escapeHtml before they enter the markup.
 */
function cashierPage(o: { provider: string; order: string; row?: PackageOrderRow; trade?: 'unpaid' | 'paid' | 'closed'; error?: string; origin: string }): string {
  const brand = o.provider === 'alipay' ? '支付宝' : '微信支付';
  // Either record can show the payment. After a lost notification the trade is paid while the
  // order row is not yet, and the button must still be disabled.
  const paid = o.row?.state === 99 || o.trade === 'paid';
  const closed = !paid && o.trade === 'closed';
  const body = o.row
    ? `<p class="amount">￥${escapeHtml(yuan(o.row.amount_cents))}</p>
<dl>
<dt>商品</dt><dd>${escapeHtml(o.row.package_name)}</dd>
<dt>订单号</dt><dd class="mono">${escapeHtml(o.row.out_trade_no)}</dd>
<dt>收款方</dt><dd>Nivora 电子签约</dd>
</dl>
<p class="status" role="status">${paid ? '该订单已支付' : closed ? '订单已关闭' : ''}</p>
<label class="lost"><input type="checkbox" id="lost"> 模拟支付通知丢失（只付款，不通知服务器）</label>
<div class="actions">
<button type="button" id="confirm" class="primary"${paid || closed ? ' disabled' : ''}>确认支付</button>
<button type="button" id="cancel">取消</button>
</div>`
    : `<p class="status error" role="alert">${escapeHtml(o.error ?? '订单无效')}</p>
<div class="actions"><button type="button" id="cancel">取消</button></div>`;
  // The body's data attributes are how the script gets its input: the provider, the order text to
  // post back, the origin to tell, and the order number. The names must match those read from
  // `dataset` in CASHIER_SCRIPT.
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
.lost { display: block; margin-top: 14px; color: #909399; font-size: 13px; }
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
 * The opener hears one outcome at most, guarded by `told`. Success is told before the window
 * closes 1200 ms later, so the "cancel" sent on pagehide is then dropped; leaving the page earlier
 * does report a cancel. After a failure nothing is told yet, and only the cancel button comes
 * back. The script sits in a template literal, so a backtick or a dollar sign with a brace added
 * to it would be taken by the outer string.
 */
const CASHIER_SCRIPT = `(() => {
  const data = document.body.dataset;
  const status = document.querySelector('.status');
  const confirmButton = document.getElementById('confirm');
  const cancelButton = document.getElementById('cancel');
  const lost = document.getElementById('lost');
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
        body: JSON.stringify({ provider: data.provider, order: data.order, notify: !(lost && lost.checked) }),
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

/**
 * Adds the cashier pages and the providers' order APIs to this same server. The trade table
 * connects them: the order APIs and the cashier open trades, the confirm route marks them paid,
 * and the query calls report what is stored.
 */
export async function sandboxPayRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const sandbox = ctx.payments.sandbox;
  // Without both the setting and a sandbox provider no route is registered, so these paths do not
  // exist at all.
  if (!ctx.settings.devTools || !sandbox) return;

  // Fastify keeps hooks and body parsers within the scope that adds them, so the access check and
  // the parsers below leave the rest of the server's routes as they are.
  await app.register(async (scope) => {
    const providerApis = [new URL(SANDBOX_WECHAT_API).pathname, new URL(SANDBOX_ALIPAY_GATEWAY).pathname];
    scope.addHook('onRequest', async (request) => {
      // The server's own channel calls need both the header token and a provider API path. The
      // token alone does not open the cashier or the confirm route, which still require a request
      // from this machine.
      const own = request.headers[SANDBOX_CALL_HEADER] === SANDBOX_CALL_TOKEN && providerApis.some((path) => request.url.startsWith(path));
      if (!own && !fromThisMachine(request, ctx.settings.trustProxy)) throw new ApiError(ResultCode.notFound, '接口不存在');
    });

    const providerOf = (order: PackageOrderRow): SandboxProviderName => (order.pay_type === PayType.alipayApp ? 'alipay' : 'wxpay');

    scope.get(CASHIER_PATH, { schema: { querystring: CashierInput } }, async (request, reply) => {
      const input = request.query as CashierInput;
      const origin = appOrigin(app, request);
      let page: string;
      try {
        const row = await orderOf(app, sandbox, input);
        // Looked up after orderOf, which may just have opened the Alipay trade; in the reverse
        // order the first visit would find none.
        const trade = await findTrade(ctx.db, providerOf(row), row.out_trade_no);
        page = cashierPage({ ...input, row, trade: trade ? tradeState(trade, ctx.now()) : undefined, origin });
      } catch (error) {
        // Expected refusals, such as a bad signature, become a readable page in the payment
        // window; other errors go on to the server's own error handling.
        if (!(error instanceof ApiError)) throw error;
        page = cashierPage({ ...input, error: error.message, origin });
      }
      // The page shows the state at the moment of the request, so a stored copy could offer the
      // button for an order already paid.
      return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(page);
    });

    scope.get(CASHIER_SCRIPT_PATH, async (_request, reply) =>
      reply.header('Cache-Control', 'no-cache').type('application/javascript; charset=utf-8').send(CASHIER_SCRIPT),
    );

    /** "确认支付": the provider takes the money, then (unless told to lose it) sends its notification. */
    scope.post(CONFIRM_PATH, { schema: { body: ConfirmInput } }, async (request) => {
      const input = request.body as ConfirmInput;
      const order = await orderOf(app, sandbox, input);
      const now = ctx.now();
      const trade = await findTrade(ctx.db, providerOf(order), order.out_trade_no);
      // tradeState is asked here because a trade past its end is still stored as unpaid. An
      // already paid trade is let through: it skips the update and its notification is sent again.
      if (!trade || tradeState(trade, now) === 'closed') throw new ApiError(ResultCode.failed, '订单已关闭');
      if (trade.state === 'unpaid') {
        // The state condition lets one of several simultaneous requests change the row. A second
        // confirm, or one that comes after a close, updates nothing, so the trade number and
        // payment time are set once.
        await ctx.db
          .updateTable('sandbox_pay_trades')
          .set({ state: 'paid', trade_no: `${now}${randomBytes(6).toString('hex')}`, paid_at: isoAt(now) })
          .where('id', '=', trade.id)
          .where('state', '=', 'unpaid')
          .execute();
      }
      // The update does not say who won, so the row is read again: paid by this or another request
      // goes on, closed in the meantime is refused.
      const paid = (await findTrade(ctx.db, providerOf(order), order.out_trade_no))!;
      if (paid.state !== 'paid') throw new ApiError(ResultCode.failed, '订单已关闭');
      // The trade stays paid while the server hears nothing, which leaves the order to be settled
      // by asking the provider during the app's polling.
      if (input.notify === false) return ok({ outTradeNo: order.out_trade_no, state: 99 });
      // The stored payment time is used instead of the clock, so a repeated notification carries
      // the same trade number and payment time as the first.
      const note = notification(sandbox, order, paid.trade_no!, Date.parse(paid.paid_at!));
      // inject runs the request through this server's own routes without a network connection, so
      // the notification route handles it like an incoming one.
      const ack = await app.inject({ method: 'POST', url: note.path, headers: { 'content-type': note.contentType }, payload: note.payload });
      // The providers expect different receipts: Alipay the bare word success, WeChat an XML
      // return_code of SUCCESS. If neither arrives the buyer sees an error, although the trade
      // remains paid.
      const accepted = order.pay_type === PayType.alipayApp ? ack.body === 'success' : ack.body.includes('<return_code><![CDATA[SUCCESS]]>');
      if (!accepted) throw new ApiError(ResultCode.failed, '支付通知未被服务器接受');
      return ok({ outTradeNo: order.out_trade_no, state: 99 });
    });

    // The providers' order APIs, in their formats: the channels of the sandbox call these.
    scope.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    // Form bodies become a plain object, in which the last of several equal names wins. XML is
    // passed on as text instead, because wechatCall parses it itself.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    const wechatAnswer = (reply: FastifyReply, fields: Record<string, string>) => {
      // The caller's fields come last and may replace a default. The signature is made after the
      // merge, so it covers exactly what is sent.
      const signed: Record<string, string> = { appid: SANDBOX_WECHAT.appId, mch_id: SANDBOX_WECHAT.mchId, nonce_str: randomBytes(16).toString('hex'), return_code: 'SUCCESS', ...fields };
      return reply.type('text/xml; charset=utf-8').send(wechatXml({ ...signed, sign: wechatSign(signed, sandbox.wechatKey) }));
    };
    // Wraps the WeChat calls in one shared check of format, signature, app and merchant; the
    // callbacks below therefore receive only verified fields and return just their part of the
    // answer.
    const wechatCall = (path: string, answer: (fields: Record<string, string>) => Promise<Record<string, string>>) =>
      scope.post(`${new URL(SANDBOX_WECHAT_API).pathname}${path}`, async (request, reply) => {
        // A body that arrived as another content type is not a string and ends in the same refusal
        // as a bad signature.
        const fields = typeof request.body === 'string' ? parseWechatXml(request.body) : undefined;
        if (!fields || !wechatVerify(fields, sandbox.wechatKey) || fields.appid !== SANDBOX_WECHAT.appId || fields.mch_id !== SANDBOX_WECHAT.mchId) {
          return reply.type('text/xml; charset=utf-8').send(wechatXml({ return_code: 'FAIL', return_msg: '签名错误' }));
        }
        return wechatAnswer(reply, await answer(fields));
      });

    wechatCall('/pay/unifiedorder', async (fields): Promise<Record<string, string>> => {
      const amount = Number(fields.total_fee);
      // A missing total_fee turns into NaN and fails the integer test; "0", "-5" and "1.5" are
      // refused as well, so a trade opened here has a positive whole number of cents.
      if (!fields.out_trade_no || !Number.isInteger(amount) || amount <= 0) return { result_code: 'FAIL', err_code: 'PARAM_ERROR', err_code_des: '参数错误' };
      // Repeating the call for the same order number returns the trade first opened, with its
      // original prepay_id and amount, whatever the new request says.
      const trade = await openTrade(ctx.db, { provider: 'wxpay', outTradeNo: fields.out_trade_no, amountCents: amount, expiresAt: chinaTimeMs(fields.time_expire), now: ctx.now() });
      if (trade.state === 'paid') return { result_code: 'FAIL', err_code: 'ORDERPAID', err_code_des: '该订单已支付' };
      return { result_code: 'SUCCESS', trade_type: 'APP', prepay_id: trade.prepay_id! };
    });

    wechatCall('/pay/orderquery', async (fields): Promise<Record<string, string>> => {
      const trade = await findTrade(ctx.db, 'wxpay', fields.out_trade_no ?? '');
      // The outer return_code stays SUCCESS, since the call itself was understood; result_code
      // carries the business failure, and the answer is signed like any other.
      if (!trade) return { result_code: 'FAIL', err_code: 'ORDERNOTEXIST', err_code_des: '此交易订单号不存在' };
      const state = tradeState(trade, ctx.now());
      const base = { result_code: 'SUCCESS', out_trade_no: trade.out_trade_no, total_fee: String(trade.amount_cents), trade_type: 'APP' };
      if (state === 'paid') {
        // The trade number and payment time are present here because the confirm route writes them
        // in the same update that sets the state to paid.
        return { ...base, trade_state: 'SUCCESS', transaction_id: trade.trade_no!, time_end: appTime(Date.parse(trade.paid_at!)).replace(/\D/g, ''), openid: 'sandbox-payer' };
      }
      return { ...base, trade_state: state === 'closed' ? 'CLOSED' : 'NOTPAY' };
    });

    wechatCall('/pay/closeorder', async (fields): Promise<Record<string, string>> => {
      const trade = await findTrade(ctx.db, 'wxpay', fields.out_trade_no ?? '');
      if (!trade) return { result_code: 'FAIL', err_code: 'ORDERNOTEXIST', err_code_des: '订单不存在' };
      // Only an unpaid trade is closed, so a payment that got in first is kept. Reading the row
      // again tells the two apart: paid answers ORDERPAID, while closing a closed trade once more
      // succeeds.
      await ctx.db.updateTable('sandbox_pay_trades').set({ state: 'closed' }).where('id', '=', trade.id).where('state', '=', 'unpaid').execute();
      const after = (await findTrade(ctx.db, 'wxpay', trade.out_trade_no))!;
      return after.state === 'paid' ? { result_code: 'FAIL', err_code: 'ORDERPAID', err_code_des: '订单已支付' } : { result_code: 'SUCCESS' };
    });

    scope.post(new URL(SANDBOX_ALIPAY_GATEWAY).pathname, async (request, reply) => {
      const params = (request.body ?? {}) as Record<string, string>;
      const method = String(params.method ?? '');
      const signed =
        params.app_id === SANDBOX_ALIPAY_APP_ID &&
        params.sign_type === 'RSA2' &&
        createVerify('RSA-SHA256').update(alipaySignText(params), 'utf8').verify(sandbox.appPublicKey, params.sign ?? '', 'base64');
      // The node is named after the method, as alipayVerifiedResponse expects: alipay.trade.query
      // becomes alipay_trade_query_response. Refusals are signed too, because that reader returns
      // undefined for an answer whose signature does not match.
      const answer = (node: Record<string, unknown>) =>
        reply.type('application/json; charset=utf-8').send(alipaySignedResponse(method || 'error', node, sandbox.alipayPrivateKey));
      if (!signed) return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
      if (method !== 'alipay.trade.query') return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' });
      let biz: { out_trade_no?: unknown } = {};
      try {
        biz = JSON.parse(params.biz_content ?? '{}') as typeof biz;
      } catch {
        biz = {};
      }
      const trade = await findTrade(ctx.db, 'alipay', String(biz.out_trade_no ?? ''));
      // A trade exists only once the cashier has accepted the order, so asking about an order
      // whose cashier was never opened gets this answer and not an unpaid state.
      if (!trade) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' });
      const state = tradeState(trade, ctx.now());
      // The status follows tradeState, so an expired trade reads TRADE_CLOSED although its row
      // still says unpaid. Until payment trade_no is empty and send_pay_date is left out
      // altogether.
      return answer({
        code: '10000',
        msg: 'Success',
        trade_no: trade.trade_no ?? '',
        out_trade_no: trade.out_trade_no,
        buyer_logon_id: 'san***@sandbox.test',
        trade_status: state === 'paid' ? 'TRADE_SUCCESS' : state === 'closed' ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY',
        total_amount: yuan(trade.amount_cents),
        ...(trade.paid_at ? { send_pay_date: appTime(Date.parse(trade.paid_at)) } : {}),
      });
    });
  });
}
