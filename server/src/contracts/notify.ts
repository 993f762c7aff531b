/**
 * The SMS that brings a signer to a contract: for every signer whose turn it is and who has not
 * been told yet, a short link (`pageurl` + "pages/to?c=CODE") valid until the deadline has ended.
 * Calling it again after a signature tells those whose turn has come since.
 */
import { SignerType } from '@nivora/protocol';
import type { AppContext } from '../platform/context';
import { isoAt } from '../platform/time';
import { findContract, listActors } from './store';
import { issueShortLink } from '../accounts';
import { maskPhone } from '../platform/sms';
import { endOfDeadline } from './deadlines';
import { dueActorIds } from './rules';

export const SMS_PURPOSE_SIGN = 'contract-sign';

/** The app's page address (`pageurl`), ending in "/"; the request's origin without a configured public address. */
export function appPageUrl(ctx: AppContext, origin: string): string {
  return `${ctx.settings.publicUrl || origin}/`;
}

export async function notifyDueSigners(
  ctx: AppContext,
  contractId: number,
  pageurl: string,
  log?: { warn(obj: unknown, msg: string): void },
): Promise<number> {
  const contract = await findContract(ctx.db, contractId);
  if (!contract) return 0;
  const actors = (await listActors(ctx.db, [contractId])).get(contractId) ?? [];
  const due = dueActorIds(contract, actors);
  const initiator = actors.find((a) => a.signer_type === SignerType.initiator);
  const from = contract.initiator_enterprise_name || initiator?.signer_name || '';
  let sent = 0;
  for (const actor of actors) {
    // The initiator is in the app already; everyone else due now and not yet told gets the link.
    if (!due.has(actor.id) || actor.signer_type === SignerType.initiator || actor.notified_at !== null) continue;
    const claimed = await ctx.db
      .updateTable('contract_actors')
      .set({ notified_at: isoAt(ctx.now()) })
      .where('id', '=', actor.id)
      .where('notified_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    const { code } = await issueShortLink(ctx.db, {
      username: actor.signer_tel,
      bodyType: actor.body_type === 1 ? 1 : 0,
      contractId,
      enterpriseName: actor.enterprise_name,
      now: ctx.now(),
      expiresAt: endOfDeadline(contract.deadline),
    });
    const text = `【Nivora】${from}邀请您签署《${contract.name}》，请在${contract.deadline}前完成签署：${pageurl}pages/to?c=${code}`;
    try {
      await ctx.sms.send({ phone: actor.signer_tel, purpose: SMS_PURPOSE_SIGN, text });
      sent += 1;
    } catch (error) {
      // The contract stands; the signer still finds it under "待我处理" after logging in.
      await ctx.db.updateTable('contract_actors').set({ notified_at: null }).where('id', '=', actor.id).execute();
      log?.warn({ err: error, phone: maskPhone(actor.signer_tel), contractId }, 'signing SMS failed');
    }
  }
  return sent;
}
