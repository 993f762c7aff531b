/**
 * Packages, their orders and what a paid order does. An order copies what is bought (copies,
 * validity, price) from the package when it is made; only a provider's verified notification
 * marks it paid, once, in the same transaction that adds its copies to the balance.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { PackageOrderRecord, SalePackage } from '@nivora/protocol';
import type { Db } from '../platform/db';
import { containsText } from '../platform/db/text-match';
import type { PackageOrderRow, SalePackageRow } from '../platform/db/schema';
import { creditLot, type BalanceOwner } from './balances';
import { appTime, CHINA_OFFSET_MS, isoAt } from '../platform/time';

export const TIME_UNITS: Record<string, string> = { day: '天', month: '个月', year: '年' };

/** Texts of the pay channels of a record, by `payType`. */
export const PAY_TYPE_TEXT: Record<string, string> = {
  '0': '支付宝扫码',
  '1': '微信扫码',
  '2': '支付宝H5',
  '3': '微信H5',
  '4': '支付宝支付',
  '5': '微信支付',
  '6': '微信小程序',
  '7': '对公转账',
  '99': '系统赠送',
};

export function yuan(cents: number): string {
  return (cents / 100).toFixed(2);
}

export function toSalePackage(row: SalePackageRow): SalePackage {
  return {
    id: row.id,
    type: row.type,
    name: row.name,
    timeRange: row.time_range,
    timeUnitStr: TIME_UNITS[row.time_unit] ?? '',
    price: yuan(row.price_cents),
    description: row.description && row.description.trim() !== '' ? row.description : null,
    total: row.total,
  };
}

export function listPackages(db: Db, type: string): Promise<SalePackageRow[]> {
  return db
    .selectFrom('sale_packages')
    .selectAll()
    .where('type', '=', type)
    .where('on_sale', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export function findPackage(db: Db, id: number): Promise<SalePackageRow | undefined> {
  return db.selectFrom('sale_packages').selectAll().where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst();
}

/**
 * The end of a purchase's validity: the last moment (China time) of the day `range` units after
 * the day it was paid. A month after 31 January is the last day of February.
 */
export function validityEnd(paidAt: number, range: number, unit: string): string {
  const day = new Date(paidAt + CHINA_OFFSET_MS);
  let y = day.getUTCFullYear();
  let m = day.getUTCMonth();
  let d = day.getUTCDate();
  if (unit === 'day') {
    const shifted = new Date(Date.UTC(y, m, d + range));
    [y, m, d] = [shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate()];
  } else {
    const months = unit === 'year' ? range * 12 : range;
    const target = m + months;
    y += Math.floor(target / 12);
    m = ((target % 12) + 12) % 12;
    d = Math.min(d, new Date(Date.UTC(y, m + 1, 0)).getUTCDate());
  }
  return isoAt(Date.UTC(y, m, d, 23, 59, 59, 999) - CHINA_OFFSET_MS);
}

/** 32 characters: "NV", the time in China, and 64 random bits, so that no order number can be guessed. */
export function newOutTradeNo(now: number): string {
  const stamp = new Date(now + CHINA_OFFSET_MS).toISOString().replace(/\D/g, '').slice(0, 14);
  return `NV${stamp}${randomBytes(8).toString('hex')}`;
}

export interface NewOrder {
  pkg: SalePackageRow;
  buyerUserId: number;
  owner: BalanceOwner;
  payType: string;
  now: number;
}

export async function insertOrder(db: Db, order: NewOrder): Promise<PackageOrderRow> {
  const at = isoAt(order.now);
  return db
    .insertInto('package_orders')
    .values({
      out_trade_no: newOutTradeNo(order.now),
      package_id: order.pkg.id,
      buyer_user_id: order.buyerUserId,
      owner_user_id: 'userId' in order.owner ? order.owner.userId : null,
      owner_enterprise_id: 'enterpriseId' in order.owner ? order.owner.enterpriseId : null,
      pay_type: order.payType,
      package_name: order.pkg.name,
      package_num: 1,
      total: order.pkg.total,
      time_range: order.pkg.time_range,
      time_unit: order.pkg.time_unit,
      amount_cents: order.pkg.price_cents,
      state: 0,
      created_at: at,
      updated_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function findOrder(db: Db, outTradeNo: string): Promise<PackageOrderRow | undefined> {
  return db.selectFrom('package_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
}

export type PaymentOutcome = 'credited' | 'alreadyPaid' | 'unknownOrder' | 'wrongAmount' | 'wrongChannel';

/**
 * A provider reported `outTradeNo` paid with `amountCents`: marks the order paid and credits its
 * copies, once. A repeated report changes nothing; a report that does not match the order
 * (unknown number, other amount, other channel) changes nothing either.
 */
export async function recordPayment(
  db: Db,
  paid: { outTradeNo: string; amountCents: number; payType: string; providerTradeNo: string; now: number },
): Promise<PaymentOutcome> {
  return db.transaction().execute(async (trx) => {
    const order = await findOrder(trx, paid.outTradeNo);
    if (!order) return 'unknownOrder';
    if (order.pay_type !== paid.payType) return 'wrongChannel';
    if (order.amount_cents !== paid.amountCents) return 'wrongAmount';
    const expiresAt = validityEnd(paid.now, order.time_range, order.time_unit);
    const marked = await trx
      .updateTable('package_orders')
      .set({ state: 99, paid_at: isoAt(paid.now), expires_at: expiresAt, provider_trade_no: paid.providerTradeNo, updated_at: isoAt(paid.now) })
      .where('id', '=', order.id)
      .where('state', '<>', 99)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return 'alreadyPaid';
    const owner: BalanceOwner = order.owner_user_id !== null ? { userId: order.owner_user_id } : { enterpriseId: order.owner_enterprise_id! };
    await creditLot(trx, { owner, orderId: order.id, copies: order.total * order.package_num, expiresAt, now: paid.now });
    return 'credited';
  });
}

export function toOrderRecord(row: PackageOrderRow): PackageOrderRecord {
  return {
    outTradeNo: row.out_trade_no,
    payType: row.pay_type,
    payTypeStr: PAY_TYPE_TEXT[row.pay_type] ?? '',
    packageName: row.package_name,
    packageNum: row.package_num,
    expirationTime: row.expires_at ? appTime(row.expires_at) : '',
    total: row.total * row.package_num,
    payTime: row.paid_at ? appTime(row.paid_at) : '',
    payPrice: yuan(row.amount_cents),
  };
}

/** The user's paid orders, newest first; page 0 and page 1 are both the first page. */
export async function listPaidOrders(
  db: Db,
  query: { buyerUserId: number; packageName: string; currentPage: number; size: number },
): Promise<{ list: PackageOrderRecord[]; total: number }> {
  let base = db.selectFrom('package_orders').where('buyer_user_id', '=', query.buyerUserId).where('state', '=', 99);
  const name = query.packageName.trim();
  if (name !== '') base = base.where(containsText(db, sql.ref('package_name'), name));
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const page = Math.max(1, query.currentPage);
  const rows = await base
    .selectAll()
    .orderBy('paid_at', 'desc')
    .orderBy('id', 'desc')
    .limit(query.size)
    .offset((page - 1) * query.size)
    .execute();
  return { list: rows.map(toOrderRecord), total: Number(count?.n ?? 0) };
}
