import { readFileSync } from 'node:fs';
import { BodyType, type SigningEntry } from '@nivora/protocol';
import { serverPath } from '../platform/paths';
import type { AppContext } from '../platform/context';
import { endContract, listActors } from '../contracts';
import { ensureSystemSignature, createSeal } from '../seals';
import { findUserById } from '../accounts';
import type { CertificateSubject } from '../certificates';
import { signContract } from '../signing';
import { mmToPt } from '../engine';
import { DEMO_COUNTERPARTIES, type DemoHistory } from './contracts';

/** The text of a demo document's signature line, one per party in order. */
export const SIGNATURE_LINE_TEXT = '签署（签章）';

/** A signature line: its page (from 0), where its text ends and its baseline, in points from the top-left. */
export interface SignatureLine {
  page: number;
  right: number;
  baseline: number;
}

const LINES_FILE = serverPath('assets', 'demo', 'signature-lines.json');

/** The signature lines of every demo document, as `scripts/demo-signature-lines.ts` found them. */
export function demoSignatureLines(): Record<string, SignatureLine[]> {
  return JSON.parse(readFileSync(LINES_FILE, 'utf8')) as Record<string, SignatureLine[]>;
}

/** The counterparties' seals and signatures (they sign through the same code as everyone). */
async function prepareCounterparties(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  for (const p of DEMO_COUNTERPARTIES) {
    const user = await ctx.db.selectFrom('users').selectAll().where('phone', '=', p.tel).executeTakeFirstOrThrow();
    await ensureSystemSignature(ctx, user, now);
    if ('enterprise' in p) {
      const enterprise = await ctx.db.selectFrom('enterprises').select('id').where('name', '=', p.enterprise).executeTakeFirstOrThrow();
      await createSeal(ctx, { enterpriseId: enterprise.id, enterpriseName: p.enterprise, ownerId: user.id, type: '1', now });
    }
  }
}

/**
 * Plays the demo contracts' history after the seals exist: every signature is made by the signing
 * itself at the time it happened, with the signer's seal or signature on the document's signature
 * line, so the demo documents carry real stamps and digital signatures; refusals and revocations
 * follow.
 */
export async function replayDemoHistory(ctx: AppContext, history: readonly DemoHistory[]): Promise<void> {
  await prepareCounterparties(ctx);
  await issueKeysAhead(ctx, history);
  const lines = demoSignatureLines();
  // In the order they happened: a signing made "later" would otherwise expire an earlier contract first.
  const events = history
    .flatMap((h) => [
      ...h.signings.map((s) => ({ at: s.at, h, signing: s })),
      ...(h.end ? [{ at: h.end.at, h, signing: undefined }] : []),
    ])
    .sort((a, b) => a.at - b.at);
  for (const { h, signing: s } of events) {
    if (!s) {
      await endContract(ctx.db, { contractId: h.contractId, actorId: h.end!.actorId, state: h.end!.state, reason: h.end!.reason, now: h.end!.at });
      continue;
    }
    const actor = ((await listActors(ctx.db, [h.contractId])).get(h.contractId) ?? []).find((a) => a.id === s.actorId)!;
    const user = (await findUserById(ctx.db, actor.user_id!))!;
    const all = lines[h.docKey] ?? [];
    const line = all[Math.min(s.position, all.length - 1)];
    const entry = await entryFor(ctx, actor.body_type === BodyType.enterprise ? actor.enterprise_name : null, user.id, line);
    await signContract(
      { ...ctx, now: () => s.at },
      { user, contractId: h.contractId, entries: [entry], signPassword: '', isNotSignPassword: false, pageurl: '', quiet: true, replayedMethod: 'password' },
    );
  }
}

/**
 * The signers' certificates, issued side by side (key generation runs on the thread pool) as of
 * the first signing, instead of one after the other as each signs for the first time.
 */
async function issueKeysAhead(ctx: AppContext, history: readonly DemoHistory[]): Promise<void> {
  const first = Math.min(...history.flatMap((h) => h.signings.map((s) => s.at)));
  if (!Number.isFinite(first)) return;
  const actorIds = new Set(history.flatMap((h) => h.signings.map((s) => s.actorId)));
  const actors = await ctx.db.selectFrom('contract_actors').selectAll().where('id', 'in', [...actorIds]).execute();
  const subjects = new Map<string, CertificateSubject>();
  for (const a of actors) {
    if (a.body_type === BodyType.enterprise) {
      const e = await ctx.db.selectFrom('enterprises').selectAll().where('name', '=', a.enterprise_name).executeTakeFirstOrThrow();
      subjects.set(`e${e.id}`, { kind: 'enterprise', enterpriseId: e.id, name: e.name, creditCode: e.credit_code });
    } else {
      const u = (await findUserById(ctx.db, a.user_id!))!;
      subjects.set(`p${u.id}`, { kind: 'person', userId: u.id, name: u.name });
    }
  }
  const authority = await ctx.signingAuthority();
  await Promise.all([...subjects.values()].map((subject) => authority.keyFor(ctx.db, subject, first)));
}

/** The enterprise's official seal, or the person's signature, just right of the signature line. */
async function entryFor(ctx: AppContext, enterpriseName: string | null, userId: number, line: SignatureLine | undefined): Promise<SigningEntry> {
  const page = (line?.page ?? 0) + 1;
  if (enterpriseName) {
    const seal = await ctx.db
      .selectFrom('seals as s')
      .innerJoin('enterprises as e', 'e.id', 's.enterprise_id')
      .select(['s.file_id', 's.id', 'e.credit_code'])
      .where('e.name', '=', enterpriseName)
      .where('s.type_code', '=', '1')
      .executeTakeFirstOrThrow();
    const half = mmToPt(40) / 2;
    return {
      certType: '02',
      signSealType: 0,
      enterpriseName,
      enterpriseCode: seal.credit_code,
      fileId: seal.file_id,
      sealId: seal.id,
      signPage: page,
      signPicW: 40,
      signPicH: 40,
      signPosX: Math.round((line?.right ?? 200) + half + 8),
      signPosY: Math.round((line?.baseline ?? 400) - 4),
    };
  }
  const signature = await ctx.db.selectFrom('personal_signatures').select('file_id').where('user_id', '=', userId).where('deleted_at', 'is', null).executeTakeFirstOrThrow();
  return {
    certType: '01',
    signSealType: 0,
    fileId: signature.file_id,
    signPage: page,
    signPicW: 60,
    signPicH: 27,
    signPosX: Math.round((line?.right ?? 200) + mmToPt(600 / 11) / 2 + 4),
    signPosY: Math.round((line?.baseline ?? 400) - 6),
  };
}
