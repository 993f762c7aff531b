/*
 * Exposes the approval service as named endpoints. Each handler takes the logged-in user from
 * request.auth, which auth: true must have filled, and passes the input on. The schemas check only
 * shape; who may see, decide, withdraw or delete an approval is settled in the service.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { ApprovalListRow, EndpointName, Page } from '@nivora/protocol';
import { approvalDetail, approvalPage, decideApproval, deleteApproval, withdrawApproval } from './service';
import { appPageUrl } from '../notify';
import { defineEndpoint } from '../../platform/endpoint';
import type { ApprovalList } from './store';
import { Paging, paging } from '../schemas';

/**
 * Looser than the service, which accepts 1 to 15 digits: "12x" passes here and is then answered as
 * an approval that does not exist.
 */
const id = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]);

const ApprovalListInput = Type.Object({
  ...Paging,
  enterpriseId: Type.Optional(id),
});
const ApprovalInput = Type.Object({ approveId: id });
// Longer than the 100 characters allowed, so that the answer can say so.
const DecisionInput = Type.Object({ approveId: id, note: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])) });
const DeleteInput = Type.Object({ approveId: id, id: Type.Optional(id) });

const LISTS: ReadonlyArray<[EndpointName, ApprovalList]> = [
  ['approvalPendingMe', 'pendingMe'],
  ['approvalMeProcess', 'meProcess'],
  ['approvalMeInitiating', 'meInitiating'],
];

export async function approvalRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  // Without an enterpriseId, or with -1, the page comes back empty; for another enterprise the
  // user must be a member.
  for (const [name, list] of LISTS) {
    defineEndpoint(app, name, { input: ApprovalListInput, auth: true }, async (input, request): Promise<Page<ApprovalListRow>> =>
      approvalPage(ctx, request.auth!.user, input.enterpriseId, list, paging(input)),
    );
  }

  defineEndpoint(app, 'approvalDetailContract', { input: ApprovalInput, auth: true }, async (input, request) =>
    approvalDetail(ctx, request.auth!.user, input.approveId),
  );

  // Agreeing and refusing share one handler; as const keeps name and agree separately typed
  // instead of string | boolean.
  for (const [name, agree] of [
    ['approvalAgree', true],
    ['approvalRefuse', false],
  ] as const) {
    defineEndpoint(app, name, { input: DecisionInput, auth: true, msg: '审批成功' }, async (input, request) => {
      // The service trims the note before counting its 100 characters. The page address is used
      // only after agreeing, when the due signers are notified.
      await decideApproval(ctx, request.auth!.user, {
        approveId: input.approveId,
        note: input.note ?? '',
        agree,
        pageurl: appPageUrl(ctx, `${request.protocol}://${request.host}`),
        log: request.log,
      });
      return null;
    });
  }

  defineEndpoint(app, 'approvalRevoke', { input: ApprovalInput, auth: true, msg: '撤回成功' }, async (input, request) => {
    await withdrawApproval(ctx, request.auth!.user, input.approveId);
    return null;
  });

  // Refused while the approval is waiting, so an initiator has to withdraw it first.
  defineEndpoint(app, 'approvalDelete', { input: DeleteInput, auth: true, msg: '删除成功' }, async (input, request) => {
    await deleteApproval(ctx, request.auth!.user, input.approveId, input.id);
    return null;
  });
}
