/**
 * The server's addresses, by endpoint name. App and server both read this table: the app to build
 * requests, the server to register its handlers, so the two cannot disagree on a path.
 */

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

/** How the caller's argument travels: as the query string, as a JSON body, or not at all. */
export type ArgumentKind = 'query' | 'body' | 'none';

export interface EndpointSpec {
  method: HttpMethod;
  /** Path below `baseAPI`. With `pathField`, the value of that field is appended to it. */
  path: string;
  arg: ArgumentKind;
  /** The argument field whose value ends the path; it travels no other way. */
  pathField?: string;
}

const get = (path: string, arg: ArgumentKind = 'query', pathField?: string): EndpointSpec =>
  pathField ? { method: 'GET', path, arg, pathField } : { method: 'GET', path, arg };
const post = (path: string): EndpointSpec => ({ method: 'POST', path, arg: 'body' });
const getBy = (path: string, pathField: string): EndpointSpec => get(path, 'none', pathField);

export const endpoints = {
  // Account, login and registration
  getUserCheck: getBy('/v2/platform/check/', 'phone'),
  noteCheckSmsUrl: getBy('/v2/platform/check/smsUrl/', 'code'),
  loginPswd: post('/v2/platform/login'),
  loginPhone: post('/v2/platform/login/captcha'),
  loginPhoneCode: getBy('/v2/platform/login/captcha/', 'phone'),
  register: post('/v2/platform/register'),
  registerPhoneCode: getBy('/v2/platform/register/captcha/', 'phone'),
  logout: post('/v2/platform/logout'),
  refreshToken: post('/v2/platform/refresh'),
  userInfo: get('/v2/platform/user/current', 'none'),

  // User credentials and settings
  userUpdatePwdCaptcha: getBy('/v2/platform/user/updatePwd/captcha/', 'phone'),
  userPasswordUpdate: post('/v2/platform/user/password/update'),
  userSignTypeUpdate: post('/v2/platform/user/signType/update'),
  userSignPwdCaptcha: getBy('/v2/platform/user/signPwd/captcha/', 'phone'),
  userSignPwdUpdate: post('/v2/platform/user/signPwd/update'),
  webauthnRegisterOptions: post('/v2/platform/user/webauthn/register/options'),
  webauthnRegister: post('/v2/platform/user/webauthn/register'),
  webauthnCredentialDelete: post('/v2/platform/user/webauthn/credential/delete'),

  // Personal authentication
  basicAuthCaptcha: getBy('/v2/platform/user/basicAuth/captcha/', 'phone'),
  basicAuth: post('/v2/platform/user/basicAuth'),
  bankCardAuthCaptcha: getBy('/v2/platform/user/bankCardAuth/captcha/', 'phone'),
  bankCardAuth: post('/v2/platform/user/bankCardAuth'),

  // Enterprises
  listAll: getBy('/v2/platform/enterprise/listAll/', 'userId'),
  enterpriseGetByName: getBy('/v2/platform/enterprise/getByName/', 'name'),
  enterpriseAuth: post('/v2/platform/enterprise/auth'),
  enterpriseAgentAuth: post('/v2/platform/enterprise/agent/auth'),
  enterpriseVerify: post('/v2/platform/enterprise/verify'),
  enterpriseList: post('/v2/platform/enterprise/list'),
  enterpriseListManage: post('/v2/platform/enterprise/listManage'),

  // Recognition of documents
  ocrBusinessLicense: getBy('/v2/external/ocr/businessLicense/', 'fileId'),
  ocrIdCard: getBy('/v2/external/ocr/idCard/', 'fileId'),

  // Contracts
  contractRecentDoc: get('/v2/platform/contract/recent/doc'),
  contractSearchAll: get('/v2/platform/contract/search/all'),
  contractSearchPendingMe: get('/v2/platform/contract/search/pending/me'),
  contractSearchPendingOther: get('/v2/platform/contract/search/pending/other'),
  contractSearchOver: get('/v2/platform/contract/search/over'),
  contractSearchInvalid: get('/v2/platform/contract/search/invalid'),
  contractSearchDetail: get('/v2/platform/contract/search/detail'),
  contractPreview: get('/v2/platform/contract/preview'),
  contractCreate: post('/v2/platform/contract/create'),
  contractSigned: post('/v2/platform/contract/signed'),
  webauthnSignOptions: post('/v2/platform/contract/signed/webauthn/options'),
  contractRefuse: get('/v2/platform/contract/refuse'),
  contractRevoke: get('/v2/platform/contract/revoke'),
  signerName: get('/v2/platform/contract/update/signer/name'),

  // Drafts
  contractDraftSearch: get('/v2/platform/contract/draft/search'),
  contractDraftDelete: get('/v2/platform/contract/draft/delete'),

  // Documents, files and time stamps
  docSlicesGet: get('/v2/core/doc/slices/get'),
  fileBase64upload: post('/v2/core/file/base64/upload'),
  // Multipart like the file upload, and sent the same way (by the platform's upload service, part
  // `FILE_UPLOAD_PART`): the PDF is checked and not kept. Answers a `FileVerification`.
  fileVerify: { method: 'POST', path: '/v2/core/file/verify', arg: 'none' },
  timePreview: get('/v2/core/time/preview'),

  // Evidence
  evidenceReportGet: getBy('/v2/platform/evidence/report/get/', 'contractId'),

  // Approvals
  approvalPendingMe: get('/v2/platform/approval/pending/me'),
  approvalMeProcess: get('/v2/platform/approval/me/process'),
  approvalMeInitiating: get('/v2/platform/approval/me/initiating'),
  approvalDetailContract: get('/v2/platform/approval/detail/contract'),
  approvalAgree: post('/v2/platform/approval/agree'),
  approvalRefuse: post('/v2/platform/approval/refuse'),
  approvalRevoke: get('/v2/platform/approval/revoke'),
  approvalDelete: post('/v2/platform/approval/delete'),

  // Seals
  sealInfoDetailsListPage: post('/v2/platform/seal/info/details/list/page'),
  sealInfoDetails: getBy('/v2/platform/seal/info/details/', 'sealId'),
  sealFileIdList: getBy('/v2/platform/seal/info/fileId/list/', 'eId'),
  sealAuthSave: post('/v2/platform/seal/auth/save'),
  revokeSealAuth: post('/v2/platform/seal/auth/revoke'),
  sealAuthGrantee: get('/v2/platform/seal/auth/grantee'),

  // Personal signatures
  getPersonalSignatureList: post('/v2/platform/personal/signature/list'),
  editPersonalSignatureDefault: post('/v2/platform/personal/signature/default'),
  editPersonalSignatureRevoke: post('/v2/platform/personal/signature/revoke'),

  // Packages and payment
  salePackageList: getBy('/v2/platform/sale/package/list/', 'type'),
  salePackagePay: post('/v2/platform/sale/package/pay'),
  aliAppPayCreate: post('/v2/external/ali/app_pay/create'),
  aliAppPayQuery: getBy('/v2/external/ali/app_pay/query/', 'outTradeNo'),
  wxAppPayQuery: getBy('/v2/external/wx/app_pay/query/', 'outTradeNo'),
  salePackageOrderBalance: get('/v2/platform/sale/packageOrder/balance'),
  salePackageOrderList: post('/v2/platform/sale/packageOrder/list'),

  // Articles
  getArticleContent: getBy('/v2/platform/article/content/', 'articleId'),

  // Version
  versionAndroidGet: get('/v2/core/version/android/get'),
} as const satisfies Record<string, EndpointSpec>;

export type EndpointName = keyof typeof endpoints;

export const endpointNames = Object.keys(endpoints) as EndpointName[];

/** The route pattern a server registers for an endpoint (`/v2/.../:phone` for a path field). */
export function routePattern(spec: EndpointSpec): string {
  return spec.pathField ? `${spec.path}:${spec.pathField}` : spec.path;
}

/** The file upload, which the platform's upload service performs outside the request pipeline. */
export const FILE_UPLOAD_PATH = '/v2/core/file/upload';

/** The multipart part that carries the uploaded file. */
export const FILE_UPLOAD_PART = 'file';

/** Kinds of uploaded file (`fileInfoType`). */
export const FileInfoType = {
  contract: 0,
  businessLicence: 2,
  idCard: 3,
  dateStamp: 8,
  signature: 9,
} as const;
export type FileInfoTypeValue = (typeof FileInfoType)[keyof typeof FileInfoType];
