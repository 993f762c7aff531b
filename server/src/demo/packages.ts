/*
 * Puts the demo's packages on sale and gives the first account and its enterprise a paid order
 * each. `seedPackages` must run first, since `seedPurchases` finds its packages by name among the
 * stored rows. Each purchase is stored as an order and then settled through `recordPayment`, dated
 * in the past. Neither function looks for rows of an earlier run; the seed state kept by
 * `seedDemo` prevents a second one.
 */
import type { Db } from '../platform/db';
import { isoAt } from '../platform/time';
import { newOutTradeNo, recordPayment } from '../billing';
import { findEnterpriseByName } from '../enterprises';

const DAY = 24 * 60 * 60 * 1000;

export interface PackageSeed {
  type: '0' | '1';
  name: string;
  /**
   * Counted in `timeUnit`: 3 with "month" is three months.
   */
  timeRange: number;
  timeUnit: 'day' | 'month' | 'year';
  /**
   * In hundredths, so 29900 is a price of 299.00.
   */
  priceCents: number;
  total: number;
  description?: string;
}

/** The packages on sale in the demo: enterprise ("1") and personal ("0"). */
export const DEMO_PACKAGES: readonly PackageSeed[] = [
  { type: '1', name: '企业基础版', timeRange: 1, timeUnit: 'year', priceCents: 29900, total: 100, description: '适合初创团队的日常签约' },
  { type: '1', name: '企业标准版', timeRange: 1, timeUnit: 'year', priceCents: 119900, total: 500, description: '含审批流程与印章授权，适合中小企业' },
  { type: '1', name: '企业旗舰版', timeRange: 2, timeUnit: 'year', priceCents: 399900, total: 2000 },
  { type: '0', name: '个人体验包', timeRange: 3, timeUnit: 'month', priceCents: 990, total: 5, description: '首次体验电子签约' },
  { type: '0', name: '个人标准包', timeRange: 1, timeUnit: 'year', priceCents: 3900, total: 20 },
  { type: '0', name: '个人尊享包', timeRange: 1, timeUnit: 'year', priceCents: 16800, total: 100, description: '租房、劳务、借款等个人合同无忧签' },
];

/** Puts packages on sale, in the order given. */
export async function seedPackages(db: Db, now: number, packages: readonly PackageSeed[] = DEMO_PACKAGES): Promise<number[]> {
  const ids: number[] = [];
  // The index is stored as `sort`, 0 for the first package. Inserting one at a time also keeps the
  // returned ids in the order of the input.
  for (const [sort, p] of packages.entries()) {
    const row = await db
      .insertInto('sale_packages')
      .values({
        type: p.type,
        name: p.name,
        time_range: p.timeRange,
        time_unit: p.timeUnit,
        price_cents: p.priceCents,
        description: p.description ?? null,
        total: p.total,
        sort,
        created_at: isoAt(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/**
 * Two past purchases of the demo's first account, paid as a provider's notification would have
 * them paid: a personal package by WeChat Pay and the enterprise's standard package by Alipay.
 */
export async function seedPurchases(db: Db, now: number, zhang: number, enterpriseName: string): Promise<void> {
  const enterprise = await findEnterpriseByName(db, enterpriseName);
  const packages = await db.selectFrom('sale_packages').selectAll().execute();
  // The names must match `DEMO_PACKAGES` exactly: after a rename the lookup finds nothing and the
  // seed fails when the order is built.
  const byName = (name: string) => packages.find((p) => p.name === name)!;
  const purchases = [
    { pkg: byName('个人标准包'), payType: '5', owner: { user: zhang, enterprise: null }, at: now - 40 * DAY },
    { pkg: byName('企业标准版'), payType: '4', owner: { user: null, enterprise: enterprise?.id ?? null }, at: now - 12 * DAY },
  ];
  for (const [i, p] of purchases.entries()) {
    // Skips the enterprise's purchase when no enterprise of that name was found, because the order
    // would belong to nobody.
    if (p.owner.user === null && p.owner.enterprise === null) continue;
    const outTradeNo = newOutTradeNo(p.at);
    // The buyer is the same account both times; only the owner differs. Name, total, term and
    // price are copied from the package, so the order keeps the terms it was bought on.
    await db
      .insertInto('package_orders')
      .values({
        out_trade_no: outTradeNo,
        package_id: p.pkg.id,
        buyer_user_id: zhang,
        owner_user_id: p.owner.user,
        owner_enterprise_id: p.owner.enterprise,
        pay_type: p.payType,
        package_name: p.pkg.name,
        total: p.pkg.total,
        time_range: p.pkg.time_range,
        time_unit: p.pkg.time_unit,
        amount_cents: p.pkg.price_cents,
        created_at: isoAt(p.at),
        updated_at: isoAt(p.at),
      })
      .execute();
    // Runs after the insert because it is given only the order number to go by. The amount equals
    // the order's, and `p.at` dates the payment to the purchase, 40 or 12 days back.
    await recordPayment(db, { outTradeNo, amountCents: p.pkg.price_cents, payType: p.payType, providerTradeNo: `demo-${i + 1}`, now: p.at });
  }
}
