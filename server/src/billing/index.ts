/** Billing: packages and orders, the payment providers and their sandbox, balances and the units a contract spends. */
export { consumeUnit, grantWelcome, reserveUnit, returnUnit, setBalance, type BalanceOwner } from './balances';
export { SANDBOX_CALL_HEADER, SANDBOX_CALL_TOKEN, paymentChannels, sandboxKeys, type PayFetch } from './channels';
export { paymentNotifyRoutes } from './notify-routes';
export { newOutTradeNo, recordPayment } from './orders';
export { billingRoutes } from './routes';
export { sandboxPayRoutes } from './sandbox';
export { closeDueOrders } from './settle';
