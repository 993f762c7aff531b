import type { AppContext } from '../platform/context';
import { hashPassword } from '../platform/crypto';
import { isoAt } from '../platform/time';
import { countUsers, createUser } from '../accounts';
import { DEMO_ENTERPRISE, seedContracts } from './contracts';
import { seedSeals } from './seals';
import { seedApprovals } from './approvals';
import { seedPackages, seedPurchases } from './packages';
import { replayDemoHistory } from './signings';

/** A demo account of a fresh database. */
export interface DemoAccount {
  phone: string;
  password: string;
  email: string | null;
  /** Legal name; set means real-name authenticated. */
  name: string;
  /** Resident ID number of an authenticated account; each valid and its own. */
  idCardNo: string | null;
  note: string;
}

export const DEMO_PASSWORD = 'Demo1234';

/** The demo accounts created on first start; the start script prints them. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    phone: '13800000001',
    password: DEMO_PASSWORD,
    email: 'demo1@nivora.test',
    name: '张三',
    idCardNo: '110101199001011237',
    note: '已实名认证',
  },
  {
    phone: '13800000002',
    password: DEMO_PASSWORD,
    email: null,
    name: '',
    idCardNo: null,
    note: '未实名认证',
  },
  {
    phone: '13800000003',
    password: DEMO_PASSWORD,
    email: null,
    name: '李四',
    idCardNo: '310104199203150530',
    note: '已实名认证，星河数字科技有限公司员工',
  },
  {
    phone: '13800000004',
    password: DEMO_PASSWORD,
    email: null,
    name: '赵敏',
    idCardNo: '440305198709230089',
    note: '已实名认证，星河数字科技有限公司管理员',
  },
  {
    phone: '13800000005',
    password: DEMO_PASSWORD,
    email: null,
    name: '钱七',
    idCardNo: '330106199507180022',
    note: '已实名认证，可在签署设置中录入指纹',
  },
];

/** An earlier start began the demo data and was stopped before it was done. */
export class DemoSeedCutOff extends Error {
  constructor() {
    super('The demo data of an earlier start was cut off before it was done: start on an empty DATA_DIR (and database) to make it again');
    this.name = 'DemoSeedCutOff';
  }
}

const SEED_KEY = 'demo-seed';

async function seedStateOf(ctx: AppContext): Promise<string | undefined> {
  return (await ctx.db.selectFrom('server_state').select('value').where('key', '=', SEED_KEY).executeTakeFirst())?.value;
}

async function setSeedState(ctx: AppContext, value: 'started' | 'done'): Promise<void> {
  const updated_at = isoAt(ctx.now());
  await ctx.db
    .insertInto('server_state')
    .values({ key: SEED_KEY, value, updated_at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at }))
    .execute();
}

/**
 * Fills an empty database with the demo data: the accounts, then their enterprise, contracts,
 * drafts, approvals, balances, seals and signatures. Does nothing when any user exists or it is
 * done already; throws `DemoSeedCutOff` when an earlier start began it and did not finish (the
 * data is partial then, and nothing here guesses how to mend it).
 */
export async function seedDemo(ctx: AppContext): Promise<boolean> {
  const { db } = ctx;
  const now = ctx.now();
  const state = await seedStateOf(ctx);
  if (state === 'done') return false;
  if (state === 'started') throw new DemoSeedCutOff();
  if ((await countUsers(db)) > 0) return false;
  await setSeedState(ctx, 'started');
  const ids: number[] = [];
  // The slow hashes side by side: they run on the thread pool.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map((account) => hashPassword(account.password)));
  for (const [i, account] of DEMO_ACCOUNTS.entries()) {
    const id = await createUser(db, {
      phone: account.phone,
      password: hashes[i]!,
      email: account.email,
      name: account.name,
      idCardNo: account.idCardNo,
      authStatus: account.name ? '1' : '0',
      now,
    }, ctx.personalData);
    ids.push(id);
  }
  const [zhang, unverified, li, zhao] = ids as [number, number, number, number];
  const history = await seedContracts(ctx, { zhang, unverified, li });
  await seedSeals(ctx, { zhang, li, zhao, all: DEMO_ACCOUNTS.map((a, i) => ({ id: ids[i]!, name: a.name })) });
  await seedApprovals(ctx, { zhang, zhao });
  await replayDemoHistory(ctx, history);
  await seedPackages(db, now);
  await seedPurchases(db, now, zhang, DEMO_ENTERPRISE);
  await setSeedState(ctx, 'done');
  return true;
}
