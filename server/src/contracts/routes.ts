import type { FastifyInstance } from 'fastify';
import {
  ContractState,
  ResultCode,
  SignerType,
  type ContractPreview,
  type DraftRow,
  type EndpointName,
  type EvidenceReport,
  type Page,
  type ContractListRow,
} from '@nivora/protocol';
import {
  contractIdOf,
  documentOf,
  issueEvidenceReport,
  thumbnails,
  resolveIdentity,
  toDetail,
  toListRows,
  visibleContract,
} from './service';
import { actingEntries, dueActorIds, usersDueEntry } from './rules';
import { createContractFromForm, REQUEST_KEY_HEADER, requestKeyOf } from './create';
import { endApprovalOfContract } from './approvals/service';
import { expireOverdueBeforeList } from './deadlines';
import { appPageUrl } from './notify';
import { defineEndpoint } from '../platform/endpoint';
import { ApiError, badRequest } from '../platform/envelope';
import { appTime } from '../platform/time';
import { absoluteUrl } from '../platform/public-url';
import type { AppContext } from '../platform/context';
import { endContract, findContract, searchContracts, type ContractList } from './store';
import { deleteDraft, searchDrafts } from './drafts';
import { findFileById } from '../platform/files/store';
import { ContractCreateInput, ContractInput, ContractListInput, ContractPathInput, DraftDeleteInput, paging } from './schemas';

const LISTS: ReadonlyArray<[EndpointName, ContractList]> = [
  ['contractRecentDoc', 'recent'],
  ['contractSearchAll', 'all'],
  ['contractSearchPendingMe', 'pendingMe'],
  ['contractSearchPendingOther', 'pendingOther'],
  ['contractSearchOver', 'over'],
  ['contractSearchInvalid', 'invalid'],
];

const REASON_MAX = 200;

function reasonOf(text: string | undefined): string {
  const reason = (text ?? '').trim();
  if (reason === '') throw badRequest('请填写理由');
  if (Array.from(reason).length > REASON_MAX) throw badRequest(`理由不能超过${REASON_MAX}个字`);
  return reason;
}


/** A stored draft with fresh signed addresses for the stable page and file addresses it holds. */
function signedDraft(ctx: AppContext, content: string): string {
  try {
    return JSON.stringify(ctx.addresses.mapAddresses(JSON.parse(content) as unknown, (a) => ctx.addresses.signed(a)));
  } catch {
    return content;
  }
}

const ended = (contract: { state: number }) =>
  new ApiError(ResultCode.failed, contract.state === ContractState.completed ? '合同已签署完成' : '合同已失效');

export async function contractRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  for (const [name, list] of LISTS) {
    defineEndpoint(app, name, { input: ContractListInput, auth: true }, async (input, request): Promise<Page<ContractListRow>> => {
      const identity = await resolveIdentity(ctx, request.auth!.user, input.enterpriseName);
      await expireOverdueBeforeList(ctx.db, ctx.now());
      const { rows, total } = await searchContracts(ctx.db, identity, list, paging(input));
      return { list: await toListRows(ctx, rows, identity), total };
    });
  }

  defineEndpoint(app, 'contractCreate', { input: ContractCreateInput, auth: true }, async (input, request) =>
    createContractFromForm(
      ctx,
      request.auth!.user,
      input,
      appPageUrl(ctx, `${request.protocol}://${request.host}`),
      request.log,
      requestKeyOf(request.headers[REQUEST_KEY_HEADER]),
    ),
  );

  defineEndpoint(app, 'contractSearchDetail', { input: ContractInput, auth: true }, async (input, request) => {
    const user = request.auth!.user;
    await resolveIdentity(ctx, user, input.enterpriseName);
    const { contract, actors } = await visibleContract(ctx, user.id, input.contractId);
    return toDetail(ctx, contract, actors);
  });

  defineEndpoint(app, 'contractPreview', { input: ContractInput, auth: true }, async (input, request): Promise<ContractPreview> => {
    const user = request.auth!.user;
    await resolveIdentity(ctx, user, input.enterpriseName);
    const { contract } = await visibleContract(ctx, user.id, input.contractId);
    const document = await documentOf(ctx, contract);
    if (!document || document.file.content_type !== 'application/pdf') {
      throw new ApiError(ResultCode.failed, '该文件暂不支持预览');
    }
    let rendered;
    try {
      rendered = await ctx.renderer.ensure({ sha256: document.file.sha256, storedName: document.file.stored_name });
    } catch (error) {
      request.log.error({ err: error, contractId: contract.id }, 'contract preview failed');
      throw new ApiError(ResultCode.failed, '文件预览生成失败，请稍后再试');
    }
    return {
      result: rendered.pages.map((p, i) => ({ url: ctx.pageUrl(rendered.key, i + 1), w: p.w, h: p.h })),
      coefficient: rendered.scale,
    };
  });

  defineEndpoint(app, 'contractRefuse', { input: ContractInput, auth: true, msg: '拒签成功' }, async (input, request) => {
    const user = request.auth!.user;
    const identity = await resolveIdentity(ctx, user, input.enterpriseName);
    const { contract, actors } = await visibleContract(ctx, user.id, input.contractId);
    if (contract.state !== ContractState.signing) throw ended(contract);
    const reason = reasonOf(input.fileFinishSignNote);
    const { entry: turn, entries: mine } = usersDueEntry(actors, dueActorIds(contract, actors), identity);
    if (mine.length === 0) throw new ApiError(ResultCode.forbidden, '您不是该合同的签署方');
    if (!turn) {
      throw new ApiError(ResultCode.failed, mine.every((a) => a.action === 'signed') ? '您已签署该合同' : '当前不是您的签署顺序');
    }
    const done = await endContract(ctx.db, { contractId: contract.id, actorId: turn.id, state: ContractState.refused, reason, now: ctx.now() });
    if (!done) throw ended((await findContract(ctx.db, contract.id)) ?? contract);
    return null;
  });

  defineEndpoint(app, 'contractRevoke', { input: ContractInput, auth: true, msg: '撤销成功' }, async (input, request) => {
    const user = request.auth!.user;
    const identity = await resolveIdentity(ctx, user, input.enterpriseName);
    const { contract, actors } = await visibleContract(ctx, user.id, input.contractId);
    if (contract.state !== ContractState.signing) throw ended(contract);
    const reason = reasonOf(input.fileFinishSignNote);
    const [initiator] = actingEntries(actors, identity, (a) => a.signer_type === SignerType.initiator);
    if (!initiator) throw new ApiError(ResultCode.forbidden, '仅发起方可撤回');
    const done = await endContract(ctx.db, { contractId: contract.id, actorId: initiator.id, state: ContractState.revoked, reason, now: ctx.now() });
    if (!done) throw ended((await findContract(ctx.db, contract.id)) ?? contract);
    // Revoked while its approval waited: the approval ends with it and the unit goes back.
    if (contract.on_hold !== 0) await endApprovalOfContract(ctx.db, contract.id, ctx.now());
    return null;
  });

  defineEndpoint(app, 'evidenceReportGet', { input: ContractPathInput, auth: true }, async (input, request): Promise<EvidenceReport> => {
    const user = request.auth!.user;
    const { contract } = await visibleContract(ctx, user.id, input.contractId);
    if (contract.state === ContractState.completed && contract.evidence_file_id === null) {
      // Being written since the completion (the answer says so meanwhile); a report that job
      // never wrote (its process stopped, no font then) is started here.
      ctx.background.run('evidence report', () => issueEvidenceReport(ctx, contract.id));
    }
    const file = contract.evidence_file_id === null ? undefined : await findFileById(ctx.db, contract.evidence_file_id);
    return {
      contractId: contract.id,
      fuzzySaveStatus: file ? 1 : 0,
      fuzzyEvidencePath: file ? absoluteUrl(ctx.settings, request, ctx.fileUrl(file.stored_name, { ttl: 'link' })) : '',
    };
  });

  defineEndpoint(app, 'contractDraftSearch', { input: ContractListInput, auth: true }, async (input, request): Promise<Page<DraftRow>> => {
    const identity = await resolveIdentity(ctx, request.auth!.user, input.enterpriseName);
    const { rows, total } = await searchDrafts(ctx.db, identity, paging(input));
    const thumbs = await thumbnails(
      ctx,
      rows.flatMap((d) => (d.file_id === null ? [] : [d.file_id])),
    );
    const list: DraftRow[] = [];
    for (const d of rows) {
      list.push({
        id: d.id,
        draft: signedDraft(ctx, d.content),
        contractType: d.sign_type,
        staticPath: d.file_id === null ? '' : (thumbs.get(d.file_id) ?? ''),
        enterpriseName: d.enterprise_name,
        createTime: appTime(d.created_at),
      });
    }
    return { list, total };
  });

  defineEndpoint(app, 'contractDraftDelete', { input: DraftDeleteInput, auth: true, msg: '删除草稿成功' }, async (input, request) => {
    const id = contractIdOf(input.id);
    if (id === null || !(await deleteDraft(ctx.db, request.auth!.user.id, id))) {
      throw new ApiError(ResultCode.forbidden, '草稿不存在或无权删除');
    }
    return null;
  });

}
