/*
 * Registers the signed-in user's endpoints for the packages on sale, placing an order, polling it,
 * listing paid orders and reading balances. Placing an order settles whom the package is for,
 * inserts a row, and answers with a payload signed for the chosen payment channel. Polling finds
 * that row again by its out_trade_no and, while it is unpaid, may settle it with the provider
 * before answering. The order row is the state these steps share, so the price and the payment
 * type come from there once it exists. Refusals are thrown as ApiError.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { OrderState, PayType, ResultCode, type Balance, type PayQueryAnswer, type SalePackagePayAnswer } from '@nivora/protocol';
import { defineEndpoint } from '../platform/endpoint';
import { ApiError } from '../platform/envelope';
import { appTime } from '../platform/time';
import { findMembershipByName, listUserEnterprises } from '../enterprises';
import { balanceOf, type BalanceOwner } from './balances';
import { alipayOrderText, wechatSign } from './provider-signatures';
import { findOrder, findPackage, insertOrder, listPackages, listPaidOrders, toSalePackage, yuan } from './orders';
import { mayAskProvider, orderPayableUntil, settleFromProvider } from './settle';

export const NO_PAYMENT_SERVICE = '支付服务未开通';
export const NEED_ENTERPRISE = '请先完成企业认证';
export const STAFF_MAY_NOT_BUY = '企业员工不能为企业购买套餐';
export const CHOOSE_ENTERPRISE = '请切换到要充值的企业后购买企业套餐';
export const NOT_YOUR_ENTERPRISE = '无权为该企业购买套餐';
export const TOO_MANY_ORDERS = '下单过于频繁，请稍后再试';
export const ORDER_CLOSED = '订单已超时关闭，请重新下单';
/** Roles that may buy for their enterprise: its administrator (2) and its seal manager (3); not staff (4). */
const BUYER_ROLES = [2, 3];

const BalanceInput = Type.Object({ enterpriseName: Type.Optional(Type.String({ maxLength: 128 })) });
const TypePathInput = Type.Object({ type: Type.Union([Type.Literal('0'), Type.Literal('1')]) });
/**
 * The id may come as a number or as text; the pattern refuses "0", a leading zero and more than
 * ten digits, and the handler turns both forms into one number, so 12 and "12" name the same
 * package.
 */
const PayInput = Type.Object({
  id: Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,9}$' })]),
  type: Type.Union([Type.Literal(PayType.alipayApp), Type.Literal(PayType.wechatApp)]),
  /** The identity the buyer acts for: the enterprise an enterprise package is for; -1 the person. */
  enterpriseId: Type.Optional(Type.Union([Type.Integer(), Type.String({ pattern: '^-?[0-9]{1,15}$' })])),
});
const OrderPathInput = Type.Object({ outTradeNo: Type.String({ minLength: 1, maxLength: 64 }) });
const OrderListInput = Type.Object({
  timeDate: Type.Optional(Type.String({ maxLength: 32 })),
  beginPayTime: Type.Optional(Type.String({ maxLength: 32 })),
  endPayTime: Type.Optional(Type.String({ maxLength: 32 })),
  packageName: Type.Optional(Type.String({ maxLength: 30 })),
  currentPage: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
});

export async function billingRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  defineEndpoint(app, 'salePackageList', { input: TypePathInput, auth: true }, async ({ type }) =>
    (await listPackages(ctx.db, type)).map(toSalePackage),
  );

  /**
   * A personal package is bought for the buyer; an enterprise package for the enterprise the buyer
   * acts for (`enterpriseId`), which must be authenticated and in which the buyer is its
   * administrator or seal manager. The amount is the package's, never the app's.
   */
  defineEndpoint(app, 'salePackagePay', { input: PayInput, auth: true }, async (input, request): Promise<SalePackagePayAnswer> => {
    const user = request.auth!.user;
    const pkg = await findPackage(ctx.db, Number(input.id));
    if (!pkg) throw new ApiError(ResultCode.notFound, '套餐不存在或已下架');
    // The buyer is the owner unless the package has type '1'; the branch below then replaces this
    // with the enterprise, once its checks have passed.
    let owner: BalanceOwner = { userId: user.id };
    if (pkg.type === '1') {
      const enterprises = await listUserEnterprises(ctx.db, user);
      // A missing identity counts as the person, and the text "-1" becomes the same -1 here, so
      // the test below covers both.
      const enterpriseId = input.enterpriseId === undefined ? -1 : Number(input.enterpriseId);
      if (enterpriseId === -1) {
        // The message depends on what the buyer could do next: with at least one authenticated
        // enterprise they are told to switch to it, with none to get one authenticated first.
        throw new ApiError(ResultCode.failed, enterprises.some((e) => e.authStatus === '1') ? CHOOSE_ENTERPRISE : NEED_ENTERPRISE);
      }
      // The search covers just the buyer's own enterprises, so an id that does not exist and one
      // that belongs to others get the same refusal.
      const chosen = enterprises.find((e) => e.id === enterpriseId);
      if (!chosen) throw new ApiError(ResultCode.forbidden, NOT_YOUR_ENTERPRISE);
      if (chosen.authStatus !== '1') throw new ApiError(ResultCode.failed, NEED_ENTERPRISE);
      // One buying role is enough: a roleList of [3, 4] passes, [4] alone is refused.
      if (!chosen.roleList.some((role) => BUYER_ROLES.includes(role))) throw new ApiError(ResultCode.forbidden, STAFF_MAY_NOT_BUY);
      owner = { enterpriseId: chosen.id };
    }
    const channel = input.type === PayType.wechatApp ? ctx.payments.wechat : ctx.payments.alipay;
    // Checked before the limiter and the insert, so a channel that is not set up neither counts
    // against the buyer nor leaves an order behind.
    if (!channel) throw new ApiError(ResultCode.failed, NO_PAYMENT_SERVICE);

    // Counted per user, after the checks above and before the insert: a request refused earlier
    // uses up nothing, and one refused here creates no row.
    if (!(await ctx.limiters.orderCreations.hit(String(user.id)))) throw new ApiError(ResultCode.tooManyRequests, TOO_MANY_ORDERS);

    const now = ctx.now();
    const order = await insertOrder(ctx.db, { pkg, buyerUserId: user.id, owner, payType: input.type, now });
    // The same end time goes to either provider, as expiresAt or time_expire, so the provider's
    // deadline agrees with the order's own.
    const payableUntil = orderPayableUntil(order, ctx.settings.orderCloseMinutes);
    const wechat = ctx.payments.wechat;
    if (input.type === PayType.wechatApp && wechat) {
      let prepayId: string;
      try {
        // The row has to exist first, because the number and amount sent here are read from it. If
        // the call fails, the row stays without a prepay_id.
        prepayId = await wechat.prepay({
          outTradeNo: order.out_trade_no,
          amountCents: order.amount_cents,
          subject: `Nivora-${pkg.name}`,
          clientIp: request.ip,
          nonceStr: randomBytes(16).toString('hex'),
          expiresAt: payableUntil,
        });
      } catch (error) {
        request.log.warn({ err: error, outTradeNo: order.out_trade_no }, 'WeChat Pay order failed');
        throw new ApiError(ResultCode.failed, '下单失败，请稍后再试');
      }
      // The sandbox cashier finds a WeChat order by this column, so it has to be stored before the
      // app receives the payload.
      await ctx.db.updateTable('package_orders').set({ prepay_id: prepayId }).where('id', '=', order.id).execute();
      // These lower-case names are part of the signed text; the answer below repeats the values
      // under other names. The timestamp is in whole seconds: a clock of 5999 ms gives "5".
      const params = {
        appid: wechat.appId,
        partnerid: wechat.mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr: randomBytes(16).toString('hex'),
        timestamp: String(Math.floor(now / 1000)),
      };
      return {
        outTradeNo: order.out_trade_no,
        appId: params.appid,
        partnerId: params.partnerid,
        prepayId: params.prepayid,
        packageValue: params.package,
        nonceStr: params.noncestr,
        timeStamp: params.timestamp,
        sign: wechatSign(params, wechat.key),
      };
    }
    // The payment type can only be one of two, and the channel check above has already refused an
    // Alipay order without its channel, so the value is present here.
    const alipay = ctx.payments.alipay!;
    const body = alipayOrderText(
      {
        app_id: alipay.appId,
        method: 'alipay.trade.app.pay',
        format: 'JSON',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: appTime(now),
        version: '1.0',
        notify_url: alipay.notifyUrl,
        biz_content: JSON.stringify({
          out_trade_no: order.out_trade_no,
          total_amount: yuan(order.amount_cents),
          subject: pkg.name,
          product_code: 'QUICK_MSECURITY_PAY',
          // Alipay closes the trade by itself then, as this server closes the order.
          time_expire: appTime(payableUntil),
        }),
      },
      alipay.privateKey,
    );
    return { outTradeNo: order.out_trade_no, body };
  });

  /**
   * The order's state for the app's polling. An unpaid one is asked of the provider now and then
   * (a notification may never come); a closed one is refused, which ends the polling.
   */
  const query = (payType: string) => async ({ outTradeNo }: { outTradeNo: string }, request: FastifyRequest): Promise<PayQueryAnswer> => {
    let order = await findOrder(ctx.db, outTradeNo);
    // Another user's order answers as a missing one.
    if (!order || order.buyer_user_id !== request.auth!.user.id || order.pay_type !== payType) {
      throw new ApiError(ResultCode.notFound, '订单不存在');
    }
    // The state is tested first, so a paid or closed order never reaches mayAskProvider.
    if (order.state === OrderState.unpaid && (await mayAskProvider(ctx, order))) {
      await settleFromProvider(ctx, request.log, order);
      // Settling shows in the database, not in the object already loaded, so the row is read
      // again; the earlier copy serves if none is found.
      order = (await findOrder(ctx.db, outTradeNo)) ?? order;
    }
    // Tested after the settling attempt, so an order found closed during this very poll is refused
    // at once.
    if (order.state === OrderState.closed) throw new ApiError(ResultCode.failed, ORDER_CLOSED);
    return { outTradeNo: order.out_trade_no, state: order.state === OrderState.paid ? OrderState.paid : OrderState.unpaid };
  };
  // Both paths share one handler, bound to a payment type; an Alipay order asked for here answers
  // as missing.
  defineEndpoint(app, 'wxAppPayQuery', { input: OrderPathInput, auth: true }, query(PayType.wechatApp));
  defineEndpoint(app, 'aliAppPayQuery', { input: OrderPathInput, auth: true }, query(PayType.alipayApp));

  defineEndpoint(app, 'salePackageOrderList', { input: OrderListInput, auth: true }, async (input, request) =>
    listPaidOrders(ctx.db, {
      buyerUserId: request.auth!.user.id,
      packageName: input.packageName ?? '',
      currentPage: input.currentPage ?? 1,
      size: input.size ?? 10,
    }),
  );

  /**
   * The user's own copies and those of an enterprise: the one named, if the user belongs to it,
   * else the first of the user's enterprises (the identity the app starts with).
   */
  defineEndpoint(app, 'salePackageOrderBalance', { input: BalanceInput, auth: true }, async (input, request): Promise<Balance> => {
    const user = request.auth!.user;
    const name = (input.enterpriseName ?? '').trim();
    const membership = name !== '' ? await findMembershipByName(ctx.db, user.id, name) : undefined;
    // A name that matches no membership falls back to the first enterprise, as a blank name does.
    // With no enterprise at all the id stays undefined and the count below is 0 without a lookup.
    const enterpriseId = membership?.enterpriseId ?? (await listUserEnterprises(ctx.db, user))[0]?.id;
    return {
      userNum: await balanceOf(ctx.db, { userId: user.id }, ctx.now()),
      enterpriseNum: enterpriseId === undefined ? 0 : await balanceOf(ctx.db, { enterpriseId }, ctx.now()),
    };
  });
}
