/**
 * The request pipeline: every server call of the app goes through `http`. Its stages are
 * session check → `Authorization` header → loading overlay → send → result check.
 *
 * A call ends in exactly one way: its promise resolves with the envelope's `data`, rejects with
 * an `HttpFailure` whose `msg` was already shown, or never settles ("no result") — on transport
 * failures, a missing session, the retry limit, a failed refresh, after a refresh for an upload,
 * and when the login has ended.
 */
import { ResultCode, isSuccessCode, type EndpointName, type Envelope } from '@nivora/protocol';
import { platform } from '@/platform';
import { zToast } from '@/common/common';
import { ROUTE_LOGIN_INDEX } from '@/common/routes';
import { STORAGE_KEY_TOKEN, STORAGE_KEY_TOKEN_DATA } from '@/common/storage-keys';
import { useSessionStore } from '@/store';
import { catalogue, type EndpointArgument, type RequestDescription } from './catalogue';
import { HttpFailure, noResult } from './failure';

export const REQUEST_TIMEOUT = 60000;

/** Paths sent without the session check and without `Authorization` (substring match). */
export const noTokenList = [
  '/v2/platform/login',
  '/v2/platform/register',
  '/v2/platform/refresh',
  '/v2/platform/register/captcha/',
  '/v2/platform/check/',
  '/v2/platform/find/password/captcha/',
  '/v2/platform/find/password',
  '/v2/platform/article/content',
  '/v2/core/version/android/get',
];

/** Paths sent without the loading overlay (substring match). */
export const noLoadingList = [
  '/v2/platform/contract/redis/save',
  '/v2/external/ali/scan_code_pay/query',
  '/v2/external/wx/scan_code_pay/query',
  '/v2/platform/sale/package/pay',
  '/user/faceAuth/lvResult',
  '/v2/platform/contract/redis/value',
];

const REFRESH_PATH = '/v2/platform/refresh';
const MAX_REFRESHES = 5;
const LOGIN_ENDED_MESSAGE = '请求超时。请重新登录！';

/**
 * What the result check is told about the call besides the envelope: the request to send again
 * (the caller's extra options are already laid over its description), or the upload marker.
 */
export type RequestInfo =
  | { description: RequestDescription; skipVerify: boolean }
  | 'upload';

/** The upload marker: an image upload's answer goes through the check without a resend. */
export const UPLOAD_MARKER = 'upload';

// NOTE: one counter for the whole app: "20101" answers in a row across all requests in flight.
let retryCount = 0;

/** @internal for tests */
export function resetRetryCount(): void {
  retryCount = 0;
}

const matches = (list: readonly string[], path: string): boolean => list.some((entry) => path.includes(entry));

function storedSession(): { token: string } | undefined {
  const tokenData = platform.storage.get<{ refreshToken?: string }>(STORAGE_KEY_TOKEN_DATA);
  const token = platform.storage.get<string>(STORAGE_KEY_TOKEN);
  if (!tokenData?.refreshToken || !token) return undefined;
  return { token };
}

function toLoginEntry(): void {
  platform.nav.reLaunch({ url: ROUTE_LOGIN_INDEX });
}

/** Sends one request and hands its body to the result check (unless skipped). */
async function send<T>(request: RequestDescription, skipVerify: boolean): Promise<T> {
  const headers: Record<string, string> = { ...request.headers };

  if (!matches(noTokenList, request.url)) {
    const session = storedSession();
    if (!session) {
      toLoginEntry();
      return noResult();
    }
    headers.Authorization = session.token;
  }

  const withOverlay = !matches(noLoadingList, request.url);
  if (withOverlay) platform.ui.showLoading({ title: 'Loading...', mask: true });

  const answer = await platform.network.request({
    url: platform.app.config().baseAPI + request.url,
    method: request.method.toUpperCase() as 'GET' | 'POST' | 'DELETE',
    headers,
    params: request.params as Record<string, unknown> | undefined,
    data: request.data,
    timeout: REQUEST_TIMEOUT,
  });
  // NOTE: the overlay is not counted; any answer hides it, even one that did not show it.
  platform.ui.hideLoading();

  if (!answer.ok || answer.status !== 200) return noResult();
  if (skipVerify) return answer.data as T;
  return verifyCode<T>(answer.data as Envelope<T>, { description: request, skipVerify });
}

/** The result check: success, refresh-and-resend, end of login, or a shown failure. */
export function verifyCode<T = unknown>(envelope: Envelope<T>, info: RequestInfo): Promise<T> {
  const code = envelope?.code;
  const isRefresh = info !== UPLOAD_MARKER && info.description.url.includes(REFRESH_PATH);

  if (code === ResultCode.tokenExpired) retryCount += 1;
  else if (!isRefresh) retryCount = 0;
  if (retryCount > MAX_REFRESHES) return noResult();

  if (isSuccessCode(code)) return Promise.resolve(envelope.data);
  if (code === ResultCode.tokenExpired) return refreshAndResend<T>(info);
  if (code === ResultCode.loginEnded) return endLogin();

  const failure = new HttpFailure<T>({ code: code ?? '', msg: envelope?.msg ?? '', data: envelope?.data as T });
  if (failure.msg) zToast(failure.msg, 'none', { mask: true, duration: 1500 });
  return Promise.reject(failure);
}

async function refreshAndResend<T>(info: RequestInfo): Promise<T> {
  // The store action never settles when the refresh fails: the call then ends without result.
  await useSessionStore().refreshToken();
  if (info === UPLOAD_MARKER) return noResult();
  return send<T>(info.description, info.skipVerify);
}

function endLogin<T>(): Promise<T> {
  const store = useSessionStore();
  const signer = store.noteSigner;
  if (signer.type === 1 && signer.noteInfo?.username === store.userInfo.username) {
    store.handleClearStroage();
  }
  store.clearToken();
  zToast(LOGIN_ENDED_MESSAGE, 'none', {
    mask: true,
    duration: 1500,
    success: () => setTimeout(toLoginEntry, 1500),
  });
  return noResult();
}

/**
 * Calls the endpoint `name` with `argument`. Resolves with the envelope's `data`, rejects with an
 * `HttpFailure` (its `msg` already shown), or never settles.
 */
export function http<T = unknown>(name: EndpointName, argument?: EndpointArgument, options: Partial<RequestDescription> = {}): Promise<T> {
  const entry = catalogue[name];
  if (!entry) throw new Error(`Unknown endpoint: ${String(name)}`);
  const description = { ...entry(argument), ...options };
  const skipVerify = description.isSkipVerify === true;
  delete description.isSkipVerify;
  return send<T>(description, skipVerify);
}
