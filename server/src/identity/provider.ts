import { ResultCode } from '@nivora/protocol';
import { ApiError } from '../platform/envelope';
import { creditCodeValid, idCardProblem, isPersonName, luhnValid, organisationCodeValid } from './checks';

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
  /** The business licence photo the applicant uploaded, as stored on this server. */
  licence: { fileId: number; path: string; contentType: string };
  /** The legal representative as the applicant states them. */
  legal: { name: string; idCardNo: string };
  /**
   * Who applies, with the identity their personal authentication verified: the legal
   * representative themselves ("legal", then `legal` is this identity) or an authorised agent
   * (whose `idCardNo` is empty when the account was verified without one on record).
   */
  applicant: { kind: 'legal' | 'agent'; userId: number; name: string; idCardNo: string };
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
  /**
   * The enterprise exists under this name and code, with this legal representative; on the legal
   * representative's own path, that the applicant is that person.
   */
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

export interface DevelopmentProviderOptions {
  /**
   * Whether a legal representative's own application passes on their declaration (the development
   * tools are on): no registry is asked whether the applicant is the enterprise's representative.
   */
  acceptsDeclaration: boolean;
}

/**
 * The development provider. It makes no outside request, so it checks only what can be checked
 * offline: the form of the name, the ID number's birth date and check character, the card's Luhn
 * digit, the credit code's check character and that of the organisation code inside it. It cannot
 * know whether the name belongs to the ID number, the card to the person, or the representative to
 * the enterprise, and its record says "offline checks"; a legal representative's own application
 * it takes on their declaration, and says so. A real provider checks these against the registries.
 */
export function developmentIdentityProvider(now: () => number, options: DevelopmentProviderOptions): IdentityProvider {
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
      if (!organisationCodeValid(claim.creditCode)) throw reject('统一社会信用代码中的组织机构代码校验不通过，请核对');
      if (!isPersonName(claim.legal.name)) throw reject('法人姓名应为2-20个汉字');
      const problem = idCardProblem(claim.legal.idCardNo, now());
      if (problem) throw reject(`法人${problem}`);
      if (claim.applicant.kind === 'agent') return { provider: 'development', method };
      if (!options.acceptsDeclaration) throw reject('无法核验法定代表人身份，请以授权经办人方式认证');
      return { provider: 'development', method: `${method}; legal representative by declaration, accepted with development tools on` };
    },
  };
}

export const IDENTITY_UNAVAILABLE = '实名认证服务未开通';

declare module '../platform/context' {
  interface AppServices {
    /** Verifies persons and enterprises; null when none is configured (authentication refused). */
    identity: IdentityProvider | null;
  }
}
