import type { AppContext } from '../platform/context';
import { setSignPassword } from '../accounts';
import { chinaToday } from '../platform/time';
import { addMember, findEnterpriseByName } from '../enterprises';
import { ensureSystemSignature, createSeal } from '../seals';
import { DEMO_ENTERPRISE } from './contracts';

/** The signing password of the demo accounts; demo data only. */
export const DEMO_SIGN_PASSWORD = '123456';

const DAY = 24 * 60 * 60 * 1000;

/**
 * The demo enterprise's seals (an official and a contract seal in use, a finance seal suspended),
 * 赵敏 as its administrator, system signatures, and the demo accounts' signing password.
 */
export async function seedSeals(
  ctx: AppContext,
  users: { zhang: number; li: number; zhao: number; all: Array<{ id: number; name: string }> },
): Promise<void> {
  const { db } = ctx;
  const now = ctx.now();
  const enterprise = await findEnterpriseByName(db, DEMO_ENTERPRISE);
  if (!enterprise) throw new Error('the demo enterprise is missing');
  await addMember(db, { enterpriseId: enterprise.id, userId: users.zhao, roles: [2], now: now - 40 * DAY });

  const issued = (daysAgo: number) => chinaToday(now - daysAgo * DAY);
  const base = { enterpriseId: enterprise.id, enterpriseName: enterprise.name, ownerId: users.zhang, now };
  await createSeal(ctx, { ...base, type: '1', issuedOn: issued(58) });
  await createSeal(ctx, { ...base, type: '2', issuedOn: issued(58) });
  await createSeal(ctx, { ...base, type: '3', state: '1', issuedOn: issued(45) });

  for (const user of users.all) {
    if (user.id === users.zhang || user.id === users.li) await ensureSystemSignature(ctx, user, now);
  }
  await Promise.all(users.all.map((user) => setSignPassword(db, user.id, DEMO_SIGN_PASSWORD, now)));
}
