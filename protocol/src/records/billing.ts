/** Signing packages, orders, payments and the balance. */
/** The signing-package balance. */
export interface Balance {
  userNum: number;
  enterpriseNum: number;
}

/** A signing package on sale (`salePackageList`). `type`: "1" enterprise, "0" personal. */
export interface SalePackage {
  id: number;
  type: string;
  name: string;
  /** Validity: `timeRange` of the unit `timeUnitStr` ("年", "个月", "天"). */
  timeRange: number;
  timeUnitStr: string;
  /** Price in yuan, two decimals ("299.00"). */
  price: string;
  description: string | null;
  /** Files the package allows. */
  total: number;
}

/** Pay channel of an order (`salePackagePay` `type`, a record's `payType`). */
export const PayType = { alipayApp: '4', wechatApp: '5' } as const;

/** The answer of `salePackagePay`: the order, and what the provider's in-app payment needs. */
export interface SalePackagePayAnswer {
  outTradeNo: string;
  /** Alipay ("4"): the signed order text. */
  body?: string;
  /** WeChat Pay ("5"): the in-app request parameters, signed by the server. */
  appId?: string;
  partnerId?: string;
  prepayId?: string;
  packageValue?: string;
  nonceStr?: string;
  /** Unix time in seconds, as text. */
  timeStamp?: string;
  sign?: string;
}

/** `state` of an order answered by `wxAppPayQuery` / `aliAppPayQuery`: 99 paid. */
/** 2: closed unpaid after its time ran out. */
export const OrderState = { unpaid: 0, closed: 2, paid: 99 } as const;

export interface PayQueryAnswer {
  outTradeNo: string;
  state: number;
}

/** The records query of `salePackageOrderList`. */
export interface PackageOrderQuery {
  timeDate?: string;
  beginPayTime?: string;
  endPayTime?: string;
  packageName?: string;
  currentPage?: number;
  size?: number;
}

/** One purchase record of `salePackageOrderList`. */
export interface PackageOrderRecord {
  outTradeNo: string;
  payType: string;
  payTypeStr: string;
  packageName: string;
  packageNum: number;
  /** End of validity, "YYYY-MM-DD HH:mm:ss" China time. */
  expirationTime: string;
  total: number;
  payTime: string;
  /** Yuan, two decimals. */
  payPrice: string;
}
