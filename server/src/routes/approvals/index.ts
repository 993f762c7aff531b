/*
 * Lists the approvals waiting for the signed-in user within one enterprise. The enterprise id
 * arrives as a number or as text, is normalised and checked for membership, and only then does
 * `pendingForUser` run; its rows and waiting names are joined by approval id into the app's list
 * format.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ResultCode, type ApprovalListRow, type Page } from '@nivora/protocol';
import { defineEndpoint } from '../../lib/endpoint';
import { ApiError } from '../../lib/envelope';
import { appTime } from '../../lib/time';
import { pendingForUser } from '../../repositories/approvals';
import { isMemberOf } from '../../repositories/enterprises';
import { Paging, paging } from '../contracts/schemas';

const ApprovalListInput = Type.Object({
  ...Paging,
  enterpriseId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])),
});

export async function approvalRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  defineEndpoint(app, 'approvalPendingMe', { input: ApprovalListInput, auth: true }, async (input, request): Promise<Page<ApprovalListRow>> => {
    const user = request.auth!.user;
    const idText = String(input.enterpriseId ?? '').trim();
    // The personal identity (-1) has no approvals: they happen inside an enterprise.
    if (idText === '' || idText === '-1') return { list: [], total: 0 };
    // Up to 15 digits stay within the exact integer range of a number. '12a' or '-5' becomes NaN,
    // which is refused below without asking the database and with the same error as a non-member.
    const enterpriseId = /^\d{1,15}$/.test(idText) ? Number(idText) : NaN;
    if (!Number.isInteger(enterpriseId) || !(await isMemberOf(ctx.db, user.id, enterpriseId))) {
      throw new ApiError(ResultCode.forbidden, '您不是该企业的成员');
    }
    const { rows, total, waiting } = await pendingForUser(ctx.db, user.id, enterpriseId, paging(input));
    // `needApprove` is fixed at 1 because the query returns just approvals whose current step
    // includes this user. `signerType` is 0 when the user also started the approval, otherwise 1.
    return {
      list: rows.map((r) => ({
        id: r.id,
        approveId: r.id,
        createTime: appTime(r.created_at),
        status: r.status,
        needApprove: 1,
        approvalProcessActorFlowVOList: (waiting.get(r.id) ?? []).map((signerName) => ({ signerName })),
        fileName: r.file_name,
        signerType: r.initiator_user_id === user.id ? 0 : 1,
      })),
      total,
    };
  });
}
