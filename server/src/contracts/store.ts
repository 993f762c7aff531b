import { sql, type ExpressionBuilder, type SqlBool, type Expression } from 'kysely';
import { BodyType, ContractState } from '@nivora/protocol';
import { dialectOf, type Db } from '../platform/db';
import { likeContaining, matchesLike } from '../platform/db/text-match';
import type { ContractActorRow, ContractRow, Database, FileRow } from '../platform/db/schema';
import type { Identity } from './rules';
import { isoAt } from '../platform/time';
import { compiledByShape, idArgs, idMarks } from '../platform/db/compiled';

export interface NewActor {
  bodyType: number;
  signerType: number;
  isSigner: number;
  /** Looked up by `signerTel` when not given. */
  userId?: number | null;
  signerName: string;
  signerTel: string;
  email?: string;
  enterpriseName?: string;
}

export interface NewContract {
  initiatorUserId: number;
  initiatorEnterpriseName: string;
  name: string;
  typeCode?: string;
  typeName?: string;
  signType?: number;
  signOrder: number;
  deadline: string;
  note?: string;
  fileId: number;
  fileName: string;
  /** Position 0 is the initiator's entry. */
  actors: NewActor[];
  /** Held back until an approval ends (and out of its parties' sight until it agrees). */
  onHold?: boolean;
  now: number;
}

/** Creates a contract with its actors in the given order; actors without a user id are bound to the account of their phone. */
export async function createContract(db: Db, c: NewContract): Promise<number> {
  const at = isoAt(c.now);
  const inTransaction = (work: (trx: Db) => Promise<number>) => (db.isTransaction ? work(db) : db.transaction().execute(work));
  return inTransaction(async (trx) => {
    const { id } = await trx
      .insertInto('contracts')
      .values({
        initiator_user_id: c.initiatorUserId,
        initiator_enterprise_name: c.initiatorEnterpriseName,
        name: c.name,
        type_code: c.typeCode ?? '4',
        type_name: c.typeName ?? '通用合同',
        sign_type: c.signType ?? 1,
        sign_order: c.signOrder,
        deadline: c.deadline,
        note: c.note ?? '',
        file_id: c.fileId,
        file_name: c.fileName,
        on_hold: c.onHold ? 1 : 0,
        released: c.onHold ? 0 : 1,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [position, a] of c.actors.entries()) {
      let userId = a.userId ?? null;
      if (userId === null && a.signerTel !== '') {
        const user = await trx.selectFrom('users').select('id').where('phone', '=', a.signerTel).executeTakeFirst();
        userId = user?.id ?? null;
      }
      await trx
        .insertInto('contract_actors')
        .values({
          contract_id: id,
          position,
          body_type: a.bodyType,
          signer_type: a.signerType,
          is_signer: a.isSigner,
          user_id: userId,
          signer_name: a.signerName,
          signer_tel: a.signerTel,
          email: a.email ?? '',
          enterprise_name: a.bodyType === BodyType.enterprise ? (a.enterpriseName ?? '') : '',
        })
        .execute();
    }
    return id;
  });
}

/** Binds the entries of a phone number that were waiting for an account to that account. */
export async function claimActorsByPhone(db: Db, userId: number, phone: string): Promise<void> {
  await db.updateTable('contract_actors').set({ user_id: userId }).where('user_id', 'is', null).where('signer_tel', '=', phone).execute();
}

export function findContract(db: Db, id: number): Promise<ContractRow | undefined> {
  return db.selectFrom('contracts').selectAll().where('id', '=', id).executeTakeFirst();
}

const actorsOfContracts = compiledByShape(
  (db, a: Record<string, number>, n: number) =>
    db.selectFrom('contract_actors').selectAll().where('contract_id', 'in', idMarks(a, n)).orderBy('contract_id').orderBy('position'),
  String,
);

/** What a list card needs of a contract's actors: its parties and who must sign now. */
export type ListedActor = Pick<
  ContractActorRow,
  'id' | 'contract_id' | 'position' | 'body_type' | 'signer_type' | 'is_signer' | 'user_id' | 'signer_name' | 'enterprise_name' | 'action'
>;

/** A list card's actor as its contract's page row holds it: the `ListedActor` columns after `contract_id`, in order. */
type ActorTuple = [number, number, number, number, number, number | null, string, string, string];

/**
 * The actors of the contract of page row `p`, in one column: a JSON array of `ActorTuple`s (in no
 * particular order), so a page and its actors are one statement.
 */
function actorsColumn(db: Db) {
  const tuple = sql`b.id, b.position, b.body_type, b.signer_type, b.is_signer, b.user_id, b.signer_name, b.enterprise_name, b.action`;
  return dialectOf(db) === 'postgres'
    ? sql<unknown>`(select coalesce(json_agg(json_build_array(${tuple})), '[]'::json) from contract_actors as b where b.contract_id = p.id)`
    : sql<unknown>`(select json_group_array(json_array(${tuple})) from contract_actors as b where b.contract_id = p.id)`;
}

/** The actors of a page row's `actors` column (text from SQLite, parsed already from PostgreSQL), in position order. */
function actorsOfColumn(contractId: number, column: unknown): ListedActor[] {
  const tuples = (typeof column === 'string' ? JSON.parse(column) : (column ?? [])) as ActorTuple[];
  const actors: ListedActor[] = new Array(tuples.length);
  let ordered = true;
  for (let i = 0; i < tuples.length; i += 1) {
    const t = tuples[i]!;
    actors[i] = {
      id: t[0],
      contract_id: contractId,
      position: t[1],
      body_type: t[2],
      signer_type: t[3],
      is_signer: t[4],
      user_id: t[5],
      signer_name: t[6],
      enterprise_name: t[7],
      action: t[8],
    };
    if (i > 0 && actors[i - 1]!.position > t[1]) ordered = false;
  }
  return ordered ? actors : actors.sort((a, b) => a.position - b.position);
}

export async function listActors(db: Db, contractIds: readonly number[]): Promise<Map<number, ContractActorRow[]>> {
  const byContract = new Map<number, ContractActorRow[]>(contractIds.map((id) => [id, []]));
  if (contractIds.length === 0) return byContract;
  const rows = await actorsOfContracts.all(db, contractIds.length, idArgs(contractIds));
  for (const row of rows) byContract.get(row.contract_id)?.push(row);
  return byContract;
}

type ContractEb = ExpressionBuilder<Database & { c: Database['contracts'] }, 'c'>;

/**
 * Whether contract `c` is in the user's sight at all: once it has gone out, for everyone it
 * concerns; before that (while its approval holds it back, and for good when it never went out)
 * only for its initiator and the people of its approval, the approvers.
 */
function inSightOf(db: Db, eb: ContractEb, userId: number): Expression<SqlBool> {
  return eb.or([
    eb('c.released', '<>', 0),
    eb('c.initiator_user_id', '=', userId),
    // From the contract's approval to its few people, not from every approval row of the user
    // (an approver of many contracts has many): SQLite would start there by the index on the
    // user, unless `+` hides it. PostgreSQL weighs reading the user's rows once per statement
    // against the look per contract by its statistics, and needs that index for the first.
    eb.exists(
      eb
        .selectFrom('approvals as p')
        .innerJoin('approval_actors as x', 'x.approval_id', 'p.id')
        .select('x.id')
        .whereRef('p.contract_id', '=', 'c.id')
        .where(dialectOf(db) === 'sqlite' ? sql<number>`+${sql.ref('x.user_id')}` : sql.ref('x.user_id'), '=', userId),
    ),
  ]);
}

/**
 * Whether the user sees the contract: takes part in it personally or through one of the user's
 * enterprises, and it is in the user's sight (`inSightOf`). Every contract endpoint answers only
 * such contracts.
 */
export async function userSeesContract(db: Db, userId: number, contractId: number): Promise<boolean> {
  const row = await db
    .selectFrom('contracts as c')
    .select('c.id')
    .where('c.id', '=', contractId)
    .where((eb) => inSightOf(db, eb, userId))
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('contract_actors as a')
          .select('a.id')
          .whereRef('a.contract_id', '=', 'c.id')
          .where((inner) =>
            inner.or([
              inner('a.user_id', '=', userId),
              inner.and([
                inner('a.body_type', '=', BodyType.enterprise),
                inner(
                  'a.enterprise_name',
                  'in',
                  inner
                    .selectFrom('enterprise_members as m')
                    .innerJoin('enterprises as e', 'e.id', 'm.enterprise_id')
                    .select('e.name')
                    .where('m.user_id', '=', userId),
                ),
              ]),
            ]),
          ),
      ),
    )
    .executeTakeFirst();
  return row !== undefined;
}

type ActorEb = ExpressionBuilder<Database & { a: Database['contract_actors'] }, 'a'>;

function ownedByIdentity(eb: ActorEb, identity: Identity): Expression<SqlBool> {
  return identity.enterpriseName === ''
    ? eb.and([eb('a.body_type', '=', BodyType.person), eb('a.user_id', '=', identity.userId)])
    : eb.and([eb('a.body_type', '=', BodyType.enterprise), eb('a.enterprise_name', '=', identity.enterpriseName)]);
}

/** The SQL form of the due-now rule (see `dueActorIds`), for actor `a` of contract `c`. */
function dueNow(eb: ExpressionBuilder<Database & { a: Database['contract_actors']; c: Database['contracts'] }, 'a' | 'c'>) {
  return eb.and([
    eb('c.on_hold', '=', 0),
    eb('a.is_signer', '<>', 0),
    eb('a.action', '<>', 'signed'),
    eb.or([
      eb('c.sign_order', '=', 0),
      eb.not(
        eb.exists(
          eb
            .selectFrom('contract_actors as b')
            .select('b.id')
            .whereRef('b.contract_id', '=', 'a.contract_id')
            .where('b.is_signer', '<>', 0)
            .where('b.action', '<>', 'signed')
            .whereRef('b.position', '<', 'a.position'),
        ),
      ),
    ]),
  ]);
}

export type ContractList = 'all' | 'recent' | 'pendingMe' | 'pendingOther' | 'over' | 'invalid';

interface SearchShape {
  list: ContractList;
  /** Acting for an enterprise (its entries) rather than in person. */
  enterprise: boolean;
  /** A name filter applies. */
  byName: boolean;
}

interface SearchArgs extends Record<string, unknown> {
  userId: number;
  enterpriseName: string;
  /** The LIKE pattern of the name filter. */
  pattern: string;
}

/** The contracts of a list for an identity, as a query every list request runs: compiled once per shape. */
function listQuery(db: Db, a: SearchArgs, shape: SearchShape) {
  const identity: Identity = { userId: a.userId, enterpriseName: shape.enterprise ? a.enterpriseName : '' };
  return db.selectFrom('contracts as c').where((eb) => {
    // The identity's own actor rows (by index), not a look at every contract's actors.
    const concerns = eb(
      'c.id',
      'in',
      eb
        .selectFrom('contract_actors as a')
        .select('a.contract_id')
        .where((inner) => ownedByIdentity(inner as unknown as ActorEb, identity)),
    );
    // Due for the user: an entry of the identity that the user holds (a colleague's entry of the
    // same enterprise is theirs to sign, not this user's).
    const dueForIdentity = eb.exists(
      eb
        .selectFrom('contract_actors as a')
        .select('a.id')
        .whereRef('a.contract_id', '=', 'c.id')
        .where((inner) =>
          inner.and([ownedByIdentity(inner as unknown as ActorEb, identity), inner('a.user_id', '=', identity.userId), dueNow(inner)]),
        ),
    );
    // `+state`: the state is checked on the identity's few contracts, never walked by its index
    // (most contracts are under way, so that index would visit most of the table).
    const stateOf = sql<number>`+${eb.ref('c.state')}`;
    const parts: Expression<SqlBool>[] = [concerns, inSightOf(db, eb, a.userId)];
    if (shape.byName) parts.push(matchesLike(db, eb.ref('c.name'), a.pattern));
    switch (shape.list) {
      case 'all':
        break;
      case 'recent':
        parts.push(eb(stateOf, '<>', ContractState.deleted));
        break;
      case 'pendingMe':
        parts.push(eb(stateOf, '=', ContractState.signing), dueForIdentity);
        break;
      case 'pendingOther':
        parts.push(eb(stateOf, '=', ContractState.signing), eb.not(dueForIdentity));
        break;
      case 'over':
        parts.push(eb(stateOf, '=', ContractState.completed));
        break;
      case 'invalid':
        parts.push(eb(stateOf, 'in', [ContractState.refused, ContractState.revoked]));
        break;
    }
    return eb.and(parts);
  });
}

const shapeKey = (s: SearchShape) => `${s.list}:${s.enterprise ? 1 : 0}:${s.byName ? 1 : 0}`;

const listCount = compiledByShape(
  (db, a: SearchArgs, shape: SearchShape) => listQuery(db, a, shape).select((eb) => eb.fn.countAll<number | string>().as('n')),
  shapeKey,
);

/** What a list card shows of a contract (and what its due signers are worked out from). */
const LISTED_COLUMNS = ['c.id', 'c.name', 'c.sign_type', 'c.state', 'c.sign_order', 'c.on_hold', 'c.file_id', 'c.initiator_enterprise_name', 'c.deadline', 'c.created_at'] as const;
export type ListedContract = Pick<ContractRow, 'id' | 'name' | 'sign_type' | 'state' | 'sign_order' | 'on_hold' | 'file_id' | 'initiator_enterprise_name' | 'deadline' | 'created_at'>;

/**
 * A page of a list with each contract's actors, with its size in the SQL: SQLite plans a statement
 * with a bound `limit` anew every time the limit is bound (it reads the value to plan by), which
 * costs more than the read. The actors (and the documents' page-image keys) are gathered for the
 * page's rows only, after the limit.
 */
interface PageShape extends SearchShape {
  size: number;
}

const listPage = compiledByShape(
  (db, a: SearchArgs & { offset: number }, shape: PageShape) => {
    if (!Number.isSafeInteger(shape.size) || shape.size < 1) throw new Error(`not a page size: ${shape.size}`);
    const order = shape.list === 'recent' ? 'updated_at' : 'created_at';
    const page = listQuery(db, a, shape)
      .select(LISTED_COLUMNS)
      .$if(order === 'updated_at', (q) => q.select('c.updated_at'))
      .orderBy(`c.${order}`, 'desc')
      .orderBy('c.id', 'desc')
      .limit(sql.lit(shape.size))
      .offset(a.offset);
    return db
      .selectFrom(page.as('p'))
      .leftJoin('files as f', 'f.id', 'p.file_id')
      .leftJoin('page_renders as r', 'r.doc_sha256', 'f.sha256')
      .selectAll('p')
      .select(actorsColumn(db).as('actors'))
      .select('r.dir_key as thumb_key')
      .orderBy(`p.${order}`, 'desc')
      .orderBy('p.id', 'desc');
  },
  (shape) => `${shapeKey(shape)}:${shape.size}`,
);

/**
 * A contract of a list page with its actors (in position order) and the page-image key of its
 * document once the document has been described (null before that, or without a document).
 */
export type ListedContractWithActors = ListedContract & { actors: ListedActor[]; thumb_key: string | null };

/** One page of the contracts that concern the identity, in the list's order, with their actors, and how many there are. */
export async function searchContracts(
  db: Db,
  identity: Identity,
  list: ContractList,
  paging: { page: number; size: number; key?: string },
): Promise<{ rows: ListedContractWithActors[]; total: number }> {
  const shape: SearchShape = { list, enterprise: identity.enterpriseName !== '', byName: !!paging.key };
  const args: SearchArgs = { userId: identity.userId, enterpriseName: identity.enterpriseName, pattern: paging.key ? likeContaining(paging.key) : '' };
  const offset = (paging.page - 1) * paging.size;
  const rows = (await listPage.all(db, { ...shape, size: paging.size }, { ...args, offset })) as unknown as ListedContractWithActors[];
  // Each row's `actors` column, made into its actors in place.
  for (const row of rows) row.actors = actorsOfColumn(row.id, row.actors);
  // A page that is neither full nor past the end is the last one: it tells the total itself.
  if (rows.length > 0 && rows.length < paging.size) return { rows, total: offset + rows.length };
  const counted = await listCount.first(db, shape, args);
  return { rows, total: Number(counted?.n ?? 0) };
}

/**
 * Ends a contract under way as refused or revoked, keeping the reason and who acted. Answers false
 * when the contract was no longer under way (another request ended it first).
 */
export async function endContract(
  db: Db,
  e: { contractId: number; actorId: number; state: typeof ContractState.refused | typeof ContractState.revoked; reason: string; now: number },
): Promise<boolean> {
  const at = isoAt(e.now);
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('contracts')
      .set({ state: e.state, reason: e.reason, finished_at: at, updated_at: at })
      .where('id', '=', e.contractId)
      .where('state', '=', ContractState.signing)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await trx
      .updateTable('contract_actors')
      .set({ action: e.state === ContractState.refused ? 'refused' : 'revoked', acted_at: at })
      .where('id', '=', e.actorId)
      .execute();
    return true;
  });
}

/**
 * Records an actor's signature; when no signer is left waiting, the contract is completed.
 * Answers whether this signature completed it.
 */
export async function recordSignature(db: Db, s: { contractId: number; actorId: number; now: number }): Promise<boolean> {
  const at = isoAt(s.now);
  // Inside a signing's own transaction, or one of its own.
  const inTransaction = (work: (trx: Db) => Promise<boolean>) => (db.isTransaction ? work(db) : db.transaction().execute(work));
  return inTransaction(async (trx) => {
    const signed = await trx
      .updateTable('contract_actors')
      .set({ action: 'signed', acted_at: at })
      .where('id', '=', s.actorId)
      .where('contract_id', '=', s.contractId)
      .where('is_signer', '<>', 0)
      .where('action', '=', '')
      .where((eb) =>
        eb.exists(
          eb.selectFrom('contracts').select('id').where('id', '=', s.contractId).where('state', '=', ContractState.signing),
        ),
      )
      .executeTakeFirst();
    if (Number(signed.numUpdatedRows) !== 1) throw new Error(`actor ${s.actorId} cannot sign contract ${s.contractId}`);
    const waiting = await trx
      .selectFrom('contract_actors')
      .select('id')
      .where('contract_id', '=', s.contractId)
      .where('is_signer', '<>', 0)
      .where('action', '<>', 'signed')
      .executeTakeFirst();
    await trx
      .updateTable('contracts')
      .set(waiting ? { updated_at: at } : { state: ContractState.completed, finished_at: at, updated_at: at })
      .where('id', '=', s.contractId)
      .execute();
    return !waiting;
  });
}

export async function setEvidenceFile(db: Db, contractId: number, fileId: number): Promise<void> {
  await db.updateTable('contracts').set({ evidence_file_id: fileId }).where('id', '=', contractId).where('evidence_file_id', 'is', null).execute();
}

/**
 * Whether a user may read a stored document: the uploader, anyone who sees a contract made from it
 * (`userSeesContract`: takes part in it, and it went out or the user is on its initiating side),
 * and the owner of a draft of it.
 */
export async function mayReadDocument(db: Db, userId: number, file: Pick<FileRow, 'id' | 'owner_id'>): Promise<boolean> {
  if (file.owner_id === userId) return true;
  const draft = await db
    .selectFrom('contract_drafts')
    .select('id')
    .where('file_id', '=', file.id)
    .where('owner_id', '=', userId)
    .executeTakeFirst();
  if (draft) return true;
  const contracts = await db.selectFrom('contracts').select('id').where('file_id', '=', file.id).execute();
  for (const { id } of contracts) {
    if (await userSeesContract(db, userId, id)) return true;
  }
  return false;
}
