import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ResultCode } from '@nivora/protocol';
import { defineEndpoint } from '../platform/endpoint';
import { ApiError } from '../platform/envelope';
import { findEnterpriseByName, findMembershipByName, listUserEnterprises, sharesContractWith, toEnterpriseDetail } from './store';

const UserPathInput = Type.Object({ userId: Type.String({ maxLength: 20 }) });
const NamePathInput = Type.Object({ name: Type.String({ maxLength: 128 }) });

export async function enterpriseRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  defineEndpoint(app, 'listAll', { input: UserPathInput, auth: true }, async ({ userId }, request) => {
    const user = request.auth!.user;
    if (userId.trim() !== String(user.id)) throw new ApiError(ResultCode.forbidden, '无权查看其他用户的企业');
    return listUserEnterprises(ctx.db, user);
  });

  /**
   * An enterprise by name, for its members and for those who sign a contract with it; "10036"
   * while it is not authenticated, also when it has not registered at all, so that its agent is led
   * to the enterprise authentication.
   */
  defineEndpoint(app, 'enterpriseGetByName', { input: NamePathInput, auth: true }, async (input, request) => {
    const user = request.auth!.user;
    const name = input.name.trim();
    const member = name !== '' && (await findMembershipByName(ctx.db, user.id, name)) !== undefined;
    if (!member && !(name !== '' && (await sharesContractWith(ctx.db, user.id, name)))) {
      throw new ApiError(ResultCode.forbidden, '无权查看该企业');
    }
    const enterprise = await findEnterpriseByName(ctx.db, name);
    if (!enterprise || enterprise.auth_status !== '1') throw new ApiError(ResultCode.enterpriseUnauthenticated, '该企业尚未完成企业认证');
    return toEnterpriseDetail(enterprise);
  });
}
