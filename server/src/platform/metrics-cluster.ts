import cluster from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

/**
 * Metrics of several server processes, added up by the first process: it asks each for its own
 * (prom-client's messages) when one of them is scraped. Apart from `metrics.ts`, so that the first
 * process, which serves nothing, does not collect metrics of its own.
 */
const ASK = 'nivora:metrics?';
const ANSWER = 'nivora:metrics';
const ANSWER_WITHIN_MS = 10_000;

type Answer = { type: typeof ANSWER; id: number; text?: string; error?: string };

/** In a server process: answers the first process's requests for this process's metrics. */
export function answerForThisProcess(registry: Registry): void {
  AggregatorRegistry.setRegistries([registry]);
  // Made for its listener: a server process's AggregatorRegistry answers for the registries set.
  new AggregatorRegistry();
}

let asked = 0;
const waiting = new Map<number, (answer: Answer) => void>();

function onAnswer(message: unknown): void {
  const answer = message as Answer | null;
  if (answer?.type === ANSWER) waiting.get(answer.id)?.(answer);
}

/** In a server process: every server process's metrics added up, from the first process. */
export function askFirstProcess(): Promise<string> {
  const id = (asked += 1);
  if (waiting.size === 0) process.on('message', onAnswer);
  return new Promise<string>((resolve, reject) => {
    const settle = (answer: Answer) => {
      clearTimeout(timer);
      waiting.delete(id);
      if (waiting.size === 0) process.off('message', onAnswer);
      if (answer.text !== undefined) resolve(answer.text);
      else reject(new Error(answer.error ?? 'no metrics'));
    };
    const timer = setTimeout(() => settle({ type: ANSWER, id, error: 'the first process did not answer' }), ANSWER_WITHIN_MS);
    waiting.set(id, settle);
    process.send!({ type: ASK, id });
  });
}

/** In the first process: answers the server processes' requests for everyone's metrics. */
export function answerMetricsRequests(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: number } | null) => {
    if (message?.type !== ASK) return;
    const reply = (answer: Omit<Answer, 'type' | 'id'>) => {
      if (worker.isConnected()) worker.send({ type: ANSWER, id: message.id, ...answer });
    };
    aggregator.clusterMetrics().then(
      (text) => reply({ text }),
      (error: unknown) => reply({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
}
