/**
 * The first requests of the two contract screens, the preview and the signing workspace: the
 * contract's detail and its page list. The route table starts them as soon as a navigation names
 * one of these screens, so that they travel beside the screen's package instead of after it, and
 * page 1's image is asked for the moment its address is known, before the screen has drawn its
 * frame. The screen takes the answers on their way with `takeEarly`; it asks itself when there is
 * none for exactly its arguments (opened without the route table, or an answer kept too long).
 */
import type { ContractPreview, EndpointName } from '@nivora/protocol';
import { http } from '@/apis';
import type { EndpointArgument } from '@/apis/catalogue';
import type { PageQuery } from '@/platform';
import { isPersonal } from '@/pages/home/identity';
import { useSessionStore } from '@/store';
import { firstRequestArgs, ROUTE_PREVIEW, ROUTE_SIGNING } from './contract-args';

/** An answer asked for ahead and not taken within this time is asked again by its screen. */
export const EARLY_KEEP_MS = 20_000;

interface Early {
  promise: Promise<unknown>;
  at: number;
}

const kept = new Map<string, Early>();
/** Requests asked for ahead that have not answered yet. */
const inFlight = new Set<Promise<unknown>>();

/** The same arguments give the same key whatever the order of their fields. */
function keyOf(name: EndpointName, args: EndpointArgument): string {
  const fields = Object.keys(args)
    .sort()
    .map((field) => [field, args[field]]);
  return `${name} ${JSON.stringify(fields)}`;
}

function askAhead<T>(name: EndpointName, args: EndpointArgument): Promise<T> {
  const promise = http<T>(name, args);
  // A refusal is the screen's to handle when it takes the answer (the pipeline has shown its
  // message); one never taken is no failure of the app.
  promise.catch(() => undefined);
  kept.set(keyOf(name, args), { promise, at: Date.now() });
  inFlight.add(promise);
  const settled = () => void inFlight.delete(promise);
  promise.then(settled, settled);
  return promise;
}

/** The longest wait of `whenEarlyAnswered`: a request that never answers holds nothing up for long. */
export const EARLY_WAIT_MS = 10_000;

/**
 * Resolves once every request asked for ahead so far has answered (at once when there is none),
 * or after `EARLY_WAIT_MS`: work that can wait (the version check) waits for the first screen's data.
 */
export function whenEarlyAnswered(): Promise<void> {
  if (inFlight.size === 0) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const capped = new Promise<void>((resolve) => (timer = setTimeout(resolve, EARLY_WAIT_MS)));
  return Promise.race([Promise.allSettled([...inFlight]).then(() => undefined), capped]).finally(() => clearTimeout(timer));
}

/**
 * Settles as `promise` does, in a task of its own: an answer that came before its screen lets the
 * screen draw its frame first and its data in the next task, not both in one long task.
 */
function inNextTask<T>(promise: Promise<T>): Promise<T> {
  return promise.then(
    (value) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 0)),
    (error: unknown) => new Promise<T>((_resolve, reject) => setTimeout(() => reject(error), 0)),
  );
}

/** The answer asked for ahead with exactly these arguments, once; else the request now. */
export function takeEarly<T>(name: EndpointName, args: EndpointArgument): Promise<T> {
  const key = keyOf(name, args);
  const early = kept.get(key);
  kept.delete(key);
  if (early && Date.now() - early.at <= EARLY_KEEP_MS) return inNextTask(early.promise as Promise<T>);
  return http<T>(name, args);
}

/** Images asked for ahead, held until they have arrived (an image nobody holds may be dropped). */
const warming = new Set<HTMLImageElement>();

/** Asks for page 1's image now: the screen's own image of the same address then finds it on its way. */
function warmFirstPage(preview: ContractPreview | undefined) {
  const url = preview?.result?.[0]?.url;
  if (!url || typeof Image === 'undefined') return;
  const image = new Image();
  image.fetchPriority = 'high';
  const done = () => warming.delete(image);
  image.onload = done;
  image.onerror = done;
  warming.add(image);
  image.src = url;
}

function enterpriseName(): string {
  const identity = useSessionStore().actIdentity;
  return isPersonal(identity) ? '' : (identity.name ?? '');
}

function prefetch(route: string, query: PageQuery): void {
  const args = firstRequestArgs(route, query.contractId ?? '', enterpriseName());
  if (!args) return;
  void askAhead('contractSearchDetail', args);
  void askAhead<ContractPreview>('contractPreview', args).then(warmFirstPage, () => undefined);
}

/** The preview's first requests, with the arguments preview.vue sends. */
export const prefetchPreview = (query: PageQuery) => prefetch(ROUTE_PREVIEW, query);

/** The signing workspace's first requests, with the arguments signature/index.vue sends. */
export const prefetchSigning = (query: PageQuery) => prefetch(ROUTE_SIGNING, query);

/** @internal for tests */
export function forgetEarly(): void {
  kept.clear();
  inFlight.clear();
}
