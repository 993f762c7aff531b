import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ResultCode, type ContractPreview } from '@nivora/protocol';
import { defineEndpoint } from '../platform/endpoint';
import { ApiError } from '../platform/envelope';
import { findFileByStoredName } from '../platform/files/store';
import { mayReadDocument } from '../contracts';

const SlicesInput = Type.Object({ filePath: Type.String({ maxLength: 512 }) });
const STORED_PDF = /^[0-9a-f]{32}\.pdf$/;

export async function documentRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  /**
   * The page images of a stored document, through the same renderer and cache as the contract
   * preview; only for its uploader and for those who may see a contract or draft made from it.
   * Any other file answers as a missing one.
   */
  defineEndpoint(app, 'docSlicesGet', { input: SlicesInput, auth: true }, async (input, request): Promise<ContractPreview> => {
    const user = request.auth!.user;
    // The upload's `path` (a signed address, expired or not) or a bare stored name.
    const name = ctx.addresses.storedNameOf(input.filePath) ?? '';
    const file = STORED_PDF.test(name) ? await findFileByStoredName(ctx.db, name) : undefined;
    if (!file || file.content_type !== 'application/pdf' || !(await mayReadDocument(ctx.db, user.id, file))) {
      throw new ApiError(ResultCode.notFound, '文件不存在');
    }
    let rendered;
    try {
      rendered = await ctx.renderer.ensure({ sha256: file.sha256, storedName: file.stored_name });
    } catch (error) {
      request.log.error({ err: error, fileId: file.id }, 'document pages failed');
      throw new ApiError(ResultCode.failed, '文件预览生成失败，请稍后再试');
    }
    return {
      result: rendered.pages.map((p, i) => ({ url: ctx.pageUrl(rendered.key, i + 1), w: p.w, h: p.h })),
      coefficient: rendered.scale,
    };
  });
}
