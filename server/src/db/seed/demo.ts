import type { Db } from '..';
import { hashPassword } from '../../lib/crypto';
import { countUsers, createUser } from '../../repositories/users';

/** A demo account of a fresh database. */
export interface DemoAccount {
  phone: string;
  password: string;
  email: string | null;
  /** Legal name; set means real-name authenticated. */
  name: string;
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
    note: '已实名认证',
  },
  {
    phone: '13800000002',
    password: DEMO_PASSWORD,
    email: null,
    name: '',
    note: '未实名认证',
  },
];

/**
 * Fills an empty database with the demo data; does nothing when any user exists. Later parts add
 * their demo records (enterprises, contracts) here, after the accounts.
 */
export async function seedDemo(db: Db, now: number): Promise<boolean> {
  if ((await countUsers(db)) > 0) return false;
  for (const account of DEMO_ACCOUNTS) {
    await createUser(db, {
      phone: account.phone,
      password: await hashPassword(account.password),
      email: account.email,
      name: account.name,
      idCardNo: account.name ? '110101199001011234' : null,
      authStatus: account.name ? '1' : '0',
      now,
    });
  }
  return true;
}
