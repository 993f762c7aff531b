/**
 * Following one order until the server says it is paid. One timer at most: a new order stops the
 * one followed before, and an answer that arrives after its polling was stopped is ignored, so
 * the paid step runs once, for the newest order only.
 */
import { OrderState } from '@nivora/protocol';

export const POLL_PERIOD_MS = 3000;

export type OrderQuery = (outTradeNo: string) => Promise<{ state?: number | string } | null | undefined>;

export interface OrderPolling {
  /** Stops whatever runs, then asks `query` every period until the order is paid or a query fails. */
  start(outTradeNo: string, query: OrderQuery): void;
  stop(): void;
  /** Whether a timer is waiting or a query is on its way. */
  readonly running: boolean;
}

export function createOrderPolling(onPaid: (outTradeNo: string) => void, periodMs = POLL_PERIOD_MS): OrderPolling {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let generation = 0;
  let active = false;

  const stop = () => {
    generation += 1;
    active = false;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  return {
    start(outTradeNo, query) {
      stop();
      const mine = generation;
      active = true;
      const tick = () => {
        timer = undefined;
        query(outTradeNo).then(
          (answer) => {
            if (mine !== generation) return;
            if (Number(answer?.state) === OrderState.paid) {
              stop();
              onPaid(outTradeNo);
            } else {
              timer = setTimeout(tick, periodMs);
            }
          },
          () => {
            if (mine === generation) stop();
          },
        );
      };
      timer = setTimeout(tick, periodMs);
    },
    stop,
    get running() {
      return active;
    },
  };
}
