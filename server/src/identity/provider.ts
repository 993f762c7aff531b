import { ResultCode } from '@nivora/protocol';
import { ApiError } from '../lib/envelope';
import { creditCodeValid, idCardProblem, isPersonName, luhnValid } from './checks';

/** What a verification found, recorded with the authentication. */
export interface VerificationOutcome {
  /** The provider that answered. */
  provider: string;
  /** What was checked, for the record ("offline checks" for the development provider). */
  method: string;
}

export interface PersonClaim {
  name: string;
  idCardNo: string;
}

export interface BankCardClaim extends PersonClaim {
  bankCardNo: string;
  /** The phone reserved with the card (its SMS code has been checked already). */
  reservedPhone: string;
}

export interface EnterpriseClaim {
  name: string;
  creditCode: string;
  /** The legal representative's name. */
  legalName: string;
}

/**
 * Verifies persons and enterprises against the outside registries. Every method answers what it
 * checked, or throws an `ApiError` whose message the user sees.
 */
export interface IdentityProvider {
  readonly name: string;
  /** Name and ID number belong together. */
  verifyPerson(claim: PersonClaim): Promise<VerificationOutcome>;
  /** Name, ID number, card and reserved phone belong together. */
  verifyBankCard(claim: BankCardClaim): Promise<VerificationOutcome>;
  /** The enterprise exists under this name and code, with this legal representative. */
  verifyEnterprise(claim: EnterpriseClaim): Promise<VerificationOutcome>;
  /** Whether an agent's submission is reviewed by this server's automatic review and paid by its simulated remittance. */
  readonly simulatesRemittance: boolean;
}

const reject = (msg: string) => new ApiError(ResultCode.failed, msg);

export function assertPersonClaim(claim: PersonClaim, now: number): void {
  if (!isPersonName(claim.name)) throw reject('姓名应为2-20个汉字');
  const problem = idCardProblem(claim.idCardNo, now);
  if (problem) throw reject(problem);
}

export function assertCreditCode(code: string): void {
  if (!creditCodeValid(code)) throw reject('统一社会信用代码校验不通过，请核对');
}

/**
 * The development provider. It makes no outside request, so it checks only what can be checked
 * offline: the form of the name, the ID number's birth date and check character, the card's Luhn
 * digit and the credit code's check character. It cannot know whether the name belongs to the ID
 * number, the card to the person, or the representative to the enterprise, and its record says
 * "offline checks". A real provider checks these against the registries.
 */
export function developmentIdentityProvider(now: () => number): IdentityProvider {
  const method = 'offline checks';
  return {
    name: 'development',
    simulatesRemittance: true,
    async verifyPerson(claim) {
      assertPersonClaim(claim, now());
      return { provider: 'development', method };
    },
    async verifyBankCard(claim) {
      assertPersonClaim(claim, now());
      if (!luhnValid(claim.bankCardNo)) throw reject('银行卡号校验不通过，请核对');
      return { provider: 'development', method };
    },
    async verifyEnterprise(claim) {
      assertCreditCode(claim.creditCode);
      if (!isPersonName(claim.legalName)) throw reject('法人姓名应为2-20个汉字');
      return { provider: 'development', method };
    },
  };
}

export const IDENTITY_UNAVAILABLE = '实名认证服务未开通';
