export { http, verifyCode, noTokenList, noLoadingList, UPLOAD_MARKER, REQUEST_TIMEOUT } from './http';
export type { RequestInfo } from './http';
export { catalogue } from './catalogue';
export type { RequestDescription, EndpointArgument } from './catalogue';
export { HttpFailure, isHttpFailure, noResult, successOnly } from './failure';
export { uploadFile, uploadUrl, fileSuffix } from './upload';
export type { UploadFileOptions, UploadOutcome } from './upload';
export { verifyFile } from './verify';
export type { VerifyFileOptions, VerifyOutcome } from './verify';
