/**
 * Orders whose notification never came. While the app polls an unpaid order the server asks the
 * provider about it (at most once per order in `providerQueries`' window) and settles it from the
 * provider's signed answer, exactly as a notification would; an order unpaid past its time is
 * closed, with the provider first (WeChat's `closeorder`; Alipay closes it itself at the
 * `time_expire` the order text carries), so that nobody can pay it afterwards. A payment the
 * provider reports for a closed order still counts: the money was taken.
 */
import { OrderState, PayType } from '@nivora/protocol';
import type { AppContext } from '../platform/context';
import type { PackageOrderRow } from '../platform/db/schema';
import { isoAt } from '../platform/time';
import type { AlipayChannel, ProviderTrade, WechatChannel } from './channels';
import { recordPayment } from './orders';

export interface SettleLog {
  warn(obj: unknown, msg: string): void;
}

/** Alipay closes an order at its `time_expire` by itself; its answer is awaited this long after. */
const ALIPAY_CLOSE_GRACE_MS = 2 * 60_000;

/** The last moment an order may be paid. */
export function orderPayableUntil(order: Pick<PackageOrderRow, 'created_at'>, closeMinutes: number): number {
  return Date.parse(order.created_at) + closeMinutes * 60_000;
}

function channelOf(ctx: AppContext, order: PackageOrderRow): { wechat?: WechatChannel; alipay?: AlipayChannel } {
  return order.pay_type === PayType.wechatApp ? { wechat: ctx.payments.wechat } : { alipay: ctx.payments.alipay };
}

async function credit(ctx: AppContext, log: SettleLog, order: PackageOrderRow, trade: ProviderTrade & { state: 'paid' }): Promise<void> {
  const outcome = await recordPayment(ctx.db, {
    outTradeNo: order.out_trade_no,
    amountCents: trade.amountCents,
    payType: order.pay_type,
    providerTradeNo: trade.providerTradeNo,
    now: ctx.now(),
  });
  if (outcome !== 'credited' && outcome !== 'alreadyPaid') {
    log.warn({ outTradeNo: order.out_trade_no, outcome }, 'a provider reported a payment that does not match its order');
  }
}

/** Marks an unpaid order closed; a concurrent payment wins. */
async function markClosed(ctx: AppContext, order: PackageOrderRow): Promise<void> {
  const at = isoAt(ctx.now());
  await ctx.db
    .updateTable('package_orders')
    .set({ state: OrderState.closed, closed_at: at, updated_at: at })
    .where('id', '=', order.id)
    .where('state', '=', OrderState.unpaid)
    .execute();
}

/**
 * Asks the provider about an unpaid order and settles it: paid → credited; unpaid past its time →
 * closed. A provider that cannot be reached, or whose answer does not verify, changes nothing.
 */
export async function settleFromProvider(ctx: AppContext, log: SettleLog, order: PackageOrderRow): Promise<void> {
  if (order.state !== OrderState.unpaid) return;
  const { wechat, alipay } = channelOf(ctx, order);
  const channel = wechat ?? alipay;
  const now = ctx.now();
  const due = now >= orderPayableUntil(order, ctx.settings.orderCloseMinutes);
  // A channel no longer configured can neither be asked nor take the payment.
  if (!channel) {
    if (due) await markClosed(ctx, order);
    return;
  }
  try {
    const trade = await channel.query(order.out_trade_no);
    if (trade.state === 'paid') return await credit(ctx, log, order, trade);
    if (!due) return;
    // Nothing open at the provider (never opened, or closed there): nothing can be paid any more.
    if (trade.state === 'missing' || trade.state === 'closed') return await markClosed(ctx, order);
    if (wechat) {
      if ((await wechat.close(order.out_trade_no)) === 'paid') {
        const paid = await wechat.query(order.out_trade_no);
        if (paid.state === 'paid') return await credit(ctx, log, order, paid);
        return;
      }
      return await markClosed(ctx, order);
    }
    // Alipay closes the trade at its `time_expire` by itself; still waiting well after that, it is
    // taken as closed.
    if (now >= orderPayableUntil(order, ctx.settings.orderCloseMinutes) + ALIPAY_CLOSE_GRACE_MS) await markClosed(ctx, order);
  } catch (error) {
    log.warn({ err: error, outTradeNo: order.out_trade_no }, 'asking the payment provider about an order failed');
  }
}

/** Whether this order may be asked about now (one question per order in each window). */
export function mayAskProvider(ctx: AppContext, order: PackageOrderRow): Promise<boolean> {
  return ctx.limiters.providerQueries.hit(`${order.pay_type}:${order.out_trade_no}`);
}

/** Settles or closes a few unpaid orders past their time; run now and then for all processes. */
export async function closeDueOrders(ctx: AppContext, log: SettleLog, batch = 20): Promise<number> {
  const cutoff = isoAt(ctx.now() - ctx.settings.orderCloseMinutes * 60_000);
  const due = await ctx.db
    .selectFrom('package_orders')
    .selectAll()
    .where('state', '=', OrderState.unpaid)
    .where('created_at', '<=', cutoff)
    .orderBy('created_at')
    .limit(batch)
    .execute();
  for (const order of due) if (await mayAskProvider(ctx, order)) await settleFromProvider(ctx, log, order);
  return due.length;
}
