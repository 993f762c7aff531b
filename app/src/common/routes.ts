/** Route paths as screens open them (leading "/"), in one place. */

export const ROUTE_HOME = '/pages/home/index';
export const ROUTE_FILE = '/pages/file/index';
export const ROUTE_FILE_ADD = '/pages/file/add';
export const ROUTE_SEAL = '/pages/seal/index';
export const ROUTE_MY_CENTER = '/pages/myCenter/index';
/**
 * The request pipeline relaunches here when no usable session is stored and when the server ends
 * the login, so this screen has to open without a token.
 */
export const ROUTE_LOGIN_INDEX = '/pages/login/index';
export const ROUTE_LOGIN = '/pages/login/login';
export const ROUTE_REGISTER = '/pages/login/register';
/**
 * A version check that finds a full update relaunches the app here: the major versions differ, or
 * the server lists this version for replacement.
 */
export const ROUTE_FULLSCREEN = '/pages/fullscreen/index';
export const ROUTE_SHORT_LINK = '/pages/to';
/**
 * The version check cuts the first character off with `slice(1)` before comparing this with the
 * current route. Without the leading "/" the cut would take the "p" of "pages", and the check
 * would no longer leave the download page alone.
 */
export const ROUTE_APP_DOWNLOAD = '/pages/AppDownload/AppDownload';
export const ROUTE_FILE_DETAILS = '/pagesFile/file/fileListDetails';
export const ROUTE_FILE_PREVIEW = '/pagesFile/file/preview';
export const ROUTE_SIGNATURE = '/pagesFile/signature/index';
export const ROUTE_AUTH_PERSONAGE = '/pagesAuthentication/personage/index';
export const ROUTE_AUTH_ENTERPRISE = '/pagesAuthentication/enterprise/index';
export const ROUTE_AUTH_PERSONAGE_FORM = '/pagesAuthentication/personage/basicsInfo';
export const ROUTE_AUTH_PERSONAGE_FINISH = '/pagesAuthentication/personage/finish';
export const ROUTE_AUTH_ENTERPRISE_FORM = '/pagesAuthentication/enterprise/basicsInfo';
export const ROUTE_AUTH_ENTERPRISE_LEGAL = '/pagesAuthentication/enterprise/legal';
export const ROUTE_AUTH_ENTERPRISE_AGENT = '/pagesAuthentication/enterprise/agent';
export const ROUTE_AUTH_ENTERPRISE_AUDIT = '/pagesAuthentication/enterprise/auditAuditing';
export const ROUTE_AUTH_ENTERPRISE_FINISH = '/pagesAuthentication/enterprise/finish';
export const ROUTE_ENTERPRISE_MANAGE = '/pagesMy/myCenter/enterprisManage/index';
export const ROUTE_SEAL_DETAILS = '/pagesSeal/seal/sealDetails';
export const ROUTE_SEAL_AUTH = '/pagesSeal/seal/sealAuth';
export const ROUTE_SIGNATURE_SETTINGS = '/pagesMy/myCenter/signatureSettings/index';
export const ROUTE_EDIT_SIGNATURE_PSWD = '/pagesMy/settings/editSignaturePswd';
export const ROUTE_EDIT_LOGIN_PSWD = '/pagesMy/settings/editLoginPswd';
export const ROUTE_RECHARGE = '/pagesMy/myCenter/recharge/index';
export const ROUTE_RECHARGE_PAYMENT = '/pagesMy/myCenter/recharge/payment';
export const ROUTE_RECHARGE_FINISH = '/pagesMy/myCenter/recharge/finish';
export const ROUTE_RECHARGE_DETAILS = '/pagesMy/myCenter/recharge/rechargeDetails';
export const ROUTE_ARTICLE = '/pagesMy/myCenter/article/index';
export const ROUTE_ARTICLE_DETAILS = '/pagesMy/myCenter/article/details';
export const ROUTE_FILE_VERIFY = '/pagesMy/myCenter/verify/index';

/** A route with a query string; fields that are undefined are left out, values are encoded. */
export function withQuery(route: string, query: Record<string, string | number | undefined>): string {
  // Pairs keep the order of the object's fields. Only undefined is dropped: 0 and "" still travel,
  // so `{ id: 0, name: 'a&b', tab: undefined }` becomes `id=0&name=a%26b`.
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  // With nothing left to send, the route comes back without a bare "?". The "?" is added without
  // looking for one, so `route` must not carry a query already.
  return pairs.length ? `${route}?${pairs.join('&')}` : route;
}
export const ROUTE_WRITE = '/pagesFile/write/index';
/**
 * Holds the same path as `ROUTE_EDIT_SIGNATURE_PSWD`; if that screen moves, both constants have to
 * change together.
 */
export const ROUTE_EDIT_SIGN_PASSWORD = '/pagesMy/settings/editSignaturePswd';
export const ROUTE_AUDIT = '/pagesMy/myCenter/audit/index';
export const ROUTE_AUDIT_DETAILS = '/pagesMy/myCenter/audit/details';
