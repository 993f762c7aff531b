import cluster from 'node:cluster';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { ApiError } from './envelope';
import { answerForThisProcess, askFirstProcess } from './metrics-cluster';
import type { SmsProvider } from './sms';

/**
 * The process's metrics, one registry for every capability: each counts at its own call site with
 * the few helpers below, and `/metrics` answers the lot in Prometheus's text format. With several
 * server processes each counts its own, and the first process adds them up (see `metricsText`).
 */
export const registry = new Registry();

collectDefaultMetrics({ register: registry });

/** Seconds: from a cached page answer (a millisecond) to a Word conversion (tens of seconds). */
const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];
const WORK_BUCKETS = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30, 60];

/**
 * The requests' counts and latencies are kept here as plain numbers and read out at a scrape: one
 * map look-up and a few additions per request, where prom-client's own counter and histogram
 * check and hash their labels on every call (it showed in the server's CPU time per request).
 */
interface RequestTally {
  labels: { endpoint: string; method: string; code: string; status: string };
  count: number;
}
interface LatencyTally {
  labels: { endpoint: string; method: string };
  /** Requests per bucket, not yet cumulative; the last one past every bound (+Inf). */
  buckets: number[];
  sum: number;
  count: number;
}
const requestTallies = new Map<string, RequestTally>();
const latencyTallies = new Map<string, LatencyTally>();

/** Counts one answered request; `endpoint` is a catalogue name or a route pattern, never a raw URL. */
export function countRequest(endpoint: string, method: string, code: string, status: number, seconds: number): void {
  const route = `${endpoint} ${method}`;
  const key = `${route} ${code} ${status}`;
  const tally = requestTallies.get(key);
  if (tally) tally.count += 1;
  else requestTallies.set(key, { labels: { endpoint, method, code, status: String(status) }, count: 1 });
  let latency = latencyTallies.get(route);
  if (!latency) latencyTallies.set(route, (latency = { labels: { endpoint, method }, buckets: new Array<number>(REQUEST_BUCKETS.length + 1).fill(0), sum: 0, count: 0 }));
  let bucket = 0;
  while (bucket < REQUEST_BUCKETS.length && seconds > REQUEST_BUCKETS[bucket]!) bucket += 1;
  latency.buckets[bucket]! += 1;
  latency.sum += seconds;
  latency.count += 1;
}

/** A metric read from the tallies above, as prom-client's registry (and its cluster aggregation) reads its own. */
function tallied(name: string, help: string, type: 'counter' | 'histogram', values: () => Array<{ value: number; labels: object; metricName?: string }>) {
  registry.registerMetric({ name, help, type, aggregator: 'sum', get: async () => ({ name, help, type, aggregator: 'sum', values: values() }) } as never);
}

tallied(
  'nivora_http_requests_total',
  'Requests answered, by endpoint (its catalogue name, else its route pattern), method, result code of the envelope ("none" for answers that are not one) and HTTP status.',
  'counter',
  () => [...requestTallies.values()].map((t) => ({ value: t.count, labels: t.labels })),
);

tallied('nivora_http_request_duration_seconds', 'Time from a request arriving to its answer being written, by endpoint and method.', 'histogram', () =>
  [...latencyTallies.values()].flatMap((t) => {
    let cumulative = 0;
    const name = 'nivora_http_request_duration_seconds';
    return [
      ...t.buckets.map((n, i) => ({ metricName: `${name}_bucket`, labels: { ...t.labels, le: i < REQUEST_BUCKETS.length ? REQUEST_BUCKETS[i]! : '+Inf' }, value: (cumulative += n) })),
      { metricName: `${name}_sum`, labels: t.labels, value: t.sum },
      { metricName: `${name}_count`, labels: t.labels, value: t.count },
    ];
  }),
);

/** Work that takes long and may fail, each with a count and a histogram of durations by outcome. */
function work(name: string, what: string, labelNames: readonly string[] = []) {
  const labels = ['outcome', ...labelNames] as const;
  return {
    total: new Counter({ name: `nivora_${name}_total`, help: `${what}, by outcome.`, labelNames: labels, registers: [registry] }),
    seconds: new Histogram({ name: `nivora_${name}_duration_seconds`, help: `Duration of ${what.toLowerCase()}, by outcome.`, labelNames: labels, buckets: WORK_BUCKETS, registers: [registry] }),
  };
}

const works = {
  signing: work('signings', 'Contract signings: "ok", "refused" (told to the signer: a wrong password, a contract that moved on) or "failed"'),
  conversion: work('word_conversions', 'Word documents converted to PDF: "ok", or why not ("timeout", "failed", "unavailable", "sandbox", "cancelled" when the upload was given up)'),
  render: work('page_renders', 'Page images drawn, by renderer: "ok" or "failed"', ['engine']),
};

export type Work = keyof typeof works;

/** "refused" for a failure answered to the user as one, else "failed". */
const outcomeOf = (error: unknown) => (error instanceof ApiError ? 'refused' : 'failed');

/**
 * Runs `job` and counts it under `kind` with its duration and outcome: "ok", or what `failed`
 * calls its error (by default "refused" for an `ApiError`, "failed" for anything else).
 */
export async function measured<T>(
  kind: Work,
  job: () => Promise<T>,
  o: { labels?: Record<string, string>; failed?: (error: unknown) => string } = {},
): Promise<T> {
  const started = process.hrtime.bigint();
  const count = (outcome: string) => {
    const labels = { ...o.labels, outcome };
    works[kind].total.inc(labels);
    works[kind].seconds.observe(labels, Number(process.hrtime.bigint() - started) / 1e9);
  };
  try {
    const value = await job();
    count('ok');
    return value;
  } catch (error) {
    count((o.failed ?? outcomeOf)(error));
    throw error;
  }
}

const smsSent = new Counter({
  name: 'nivora_sms_sent_total',
  help: 'Text messages handed to the SMS provider, by purpose and outcome ("ok" or "failed").',
  labelNames: ['provider', 'purpose', 'outcome'] as const,
  registers: [registry],
});

/** The provider with every message it sends counted. */
export function countedSms(provider: SmsProvider): SmsProvider {
  return Object.create(provider, {
    send: {
      value: async (message: Parameters<SmsProvider['send']>[0]) => {
        try {
          await provider.send(message);
          smsSent.inc({ provider: provider.name, purpose: message.purpose, outcome: 'ok' });
        } catch (error) {
          smsSent.inc({ provider: provider.name, purpose: message.purpose, outcome: 'failed' });
          throw error;
        }
      },
    },
  }) as SmsProvider;
}

const refusals = new Counter({
  name: 'nivora_rate_limit_refusals_total',
  help: 'Events a rate limiter found over its limit, by limiter.',
  labelNames: ['limiter'] as const,
  registers: [registry],
});

export const countRefusal = (limiter: string): void => refusals.inc({ limiter });

/** What a pool of workers tells about its load. */
export interface PoolLoad {
  /** Names the pool ("pdf", "signing", "drawing"). */
  readonly label: string;
  load(): { size: number; started: number; busy: number; waiting: number };
}

/** Pools by weak reference: one a test made and dropped is not kept alive by being watched. */
const pools = new Set<WeakRef<PoolLoad>>();

export const watchPool = (pool: PoolLoad): void => void pools.add(new WeakRef(pool));

function poolGauge(name: string, help: string, read: (load: ReturnType<PoolLoad['load']>) => number) {
  return new Gauge({
    name,
    help,
    labelNames: ['pool'] as const,
    aggregator: 'sum',
    registers: [registry],
    collect() {
      this.reset();
      const sums = new Map<string, number>();
      for (const ref of pools) {
        const pool = ref.deref();
        if (!pool) {
          pools.delete(ref);
          continue;
        }
        sums.set(pool.label, (sums.get(pool.label) ?? 0) + read(pool.load()));
      }
      for (const [pool, value] of sums) this.set({ pool }, value);
    },
  });
}

poolGauge('nivora_worker_pool_size', 'Jobs a pool of workers runs at once.', (l) => l.size);
poolGauge('nivora_worker_pool_started', 'Workers of a pool running now (they stop when idle).', (l) => l.started);
poolGauge('nivora_worker_pool_busy', 'Workers of a pool running a job.', (l) => l.busy);
poolGauge('nivora_worker_pool_queue', 'Jobs waiting for a worker of a pool.', (l) => l.waiting);

/** A PostgreSQL pool as `pg.Pool` tells its use. */
export interface DatabasePool {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
  readonly ended?: boolean;
  readonly options: { max?: number };
}

const databasePools = new Set<WeakRef<DatabasePool>>();

export const watchDatabasePool = (pool: DatabasePool): void => void databasePools.add(new WeakRef(pool));

function databaseGauge(name: string, help: string, read: (pool: DatabasePool) => number) {
  return new Gauge({
    name,
    help,
    aggregator: 'sum',
    registers: [registry],
    collect() {
      let sum = 0;
      for (const ref of databasePools) {
        const pool = ref.deref();
        if (!pool || pool.ended) databasePools.delete(ref);
        else sum += read(pool);
      }
      this.set(sum);
    },
  });
}

databaseGauge('nivora_db_pool_max', 'Connections the PostgreSQL pool may open (none with SQLite).', (p) => p.options.max ?? 10);
databaseGauge('nivora_db_pool_connections', 'Connections of the PostgreSQL pool open now.', (p) => p.totalCount);
databaseGauge('nivora_db_pool_idle', 'Open PostgreSQL connections no query holds.', (p) => p.idleCount);
databaseGauge('nivora_db_pool_waiting', 'Queries waiting for a PostgreSQL connection.', (p) => p.waitingCount);

new Gauge({
  name: 'nivora_server_processes_reporting',
  help: 'Server processes whose metrics this answer adds up.',
  aggregator: 'sum',
  registers: [registry],
  collect() {
    this.set(1);
  },
});

/**
 * The metrics text: this process's own, or with several server processes, all of theirs added up
 * by the first process (each process accepts its own connections, so a scrape reaches any one).
 */
export const metricsText = (): Promise<string> => (cluster.isWorker && process.send ? askFirstProcess() : registry.metrics());

// A server process answers the first process's requests for its own metrics.
if (cluster.isWorker) answerForThisProcess(registry);

export const METRICS_CONTENT_TYPE = registry.contentType;
