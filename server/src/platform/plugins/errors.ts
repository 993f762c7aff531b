import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { diskFullError, isDiskFull } from '../disk';
import { ResultCode } from '@nivora/protocol';
import { ApiError, failure } from '../envelope';

interface AjvError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/** A short Chinese message for the first schema failure of a request. */
export function validationMessage(errors: AjvError[] | undefined): string {
  const first = errors?.[0];
  if (!first) return '请求参数有误';
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  switch (first.keyword) {
    case 'required':
      return `请求参数有误：缺少 ${String(first.params.missingProperty)}`;
    case 'additionalProperties':
      return `请求参数有误：不支持的字段 ${String(first.params.additionalProperty)}`;
    case 'type':
      return field === '' ? '请求参数有误：请求内容须为 JSON 对象' : `请求参数有误：${field} 类型不正确`;
    default:
      return field === '' ? '请求参数有误' : `请求参数有误：${field} 格式不正确`;
  }
}

function uploadLimitMsg(limitMb: number): string {
  return `文件过大，最大 ${limitMb}MB`;
}

/**
 * Every answer is an envelope: failures a client can fix answer HTTP 200 with a failure code and a
 * message; only a fault of the server answers 500, with no detail of the fault.
 */
export function setupErrorHandling(app: FastifyInstance, options: { uploadLimitMb: number }): void {
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      return reply.status(200).send(error.toEnvelope());
    }
    if (isDiskFull(error)) {
      request.log.error({ err: error }, 'DISK FULL: a request could not store what it had to');
      return reply.status(200).send(diskFullError().toEnvelope());
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      return reply.status(200).send(failure(ResultCode.badRequest, validationMessage(fastifyError.validation as AjvError[])));
    }
    const status = fastifyError.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: fastifyError.code, status }, 'request refused');
      switch (fastifyError.code) {
        case 'FST_ERR_CTP_INVALID_JSON_BODY':
          return reply.status(200).send(failure(ResultCode.badRequest, '请求参数有误：内容不是有效的 JSON'));
        case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
          return reply.status(200).send(failure(ResultCode.badRequest, '请求参数有误：不支持的内容类型'));
        case 'FST_REQ_FILE_TOO_LARGE':
          return reply.status(200).send(failure(ResultCode.fileRejected, uploadLimitMsg(options.uploadLimitMb)));
        case 'FST_FILES_LIMIT':
          return reply.status(200).send(failure(ResultCode.fileRejected, '一次只能上传一个文件'));
        case 'FST_PARTS_LIMIT':
        case 'FST_FIELDS_LIMIT':
        case 'FST_PROTO_VIOLATION':
        case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
          return reply.status(200).send(failure(ResultCode.badRequest, '请求参数有误：上传内容格式不正确'));
        case 'FST_ERR_CTP_BODY_TOO_LARGE':
          return reply.status(200).send(failure(ResultCode.badRequest, '请求内容过大'));
        default:
          return reply.status(200).send(failure(ResultCode.badRequest, '请求参数有误'));
      }
    }
    request.log.error({ err: error }, 'server fault');
    return reply.status(500).send(failure(ResultCode.serverError, '服务器内部错误，请稍后再试'));
  });
}

/** JSON bodies, where an empty body counts as no fields (the app sends `logout` without one). */
export function setupJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    return parseJson(request, text, done);
  });
}

/**
 * Fastify's own refusals before routing (a bad percent-escape in the path and the like): the
 * envelope, like every other answer.
 */
export function frameworkErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code }, 'request refused before routing');
  const msg =
    error.code === 'FST_ERR_BAD_URL' ? '请求地址有误' : error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? '请求地址过长' : '请求参数有误';
  void reply.status(200).send(failure(ResultCode.badRequest, msg));
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求地址或请求头过长'],
  HPE_URI_TOO_LONG: [414, 'URI Too Long', '请求地址过长'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时，请重试'],
  ERR_HTTP_HEADERS_TIMEOUT: [408, 'Request Timeout', '请求超时，请重试'],
};

/**
 * The HTTP parser's refusals (a malformed request line or header, too long a header, a request
 * that took too long) get an envelope too, then the connection is closed.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: import('node:net').Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, msg] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request', '请求格式有误'];
  const code = status === 408 ? ResultCode.failed : ResultCode.badRequest;
  const body = JSON.stringify(failure(code, msg));
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
