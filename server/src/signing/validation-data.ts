/**
 * The long-term validation data a signing writes into the document: the signer's chain with the
 * CA's current CRL and an OCSP answer on the certificate (in the revision the signature covers);
 * and at the contract's last signature, what is known of every certificate that signed it, for the
 * validation data of them all and the document timestamp after it (with a TSA).
 */
import type { ContractActorRow } from '../platform/db/schema';
import type { AppContext } from '../platform/context';
import type { SignatureDetails } from '../engine';

type Authority = Awaited<ReturnType<AppContext['signingAuthority']>>;

/** Whether the entry `actorId` is the contract's last signer still to sign. */
export function signsLast(actors: Pick<ContractActorRow, 'id' | 'is_signer' | 'action'>[], actorId: number): boolean {
  return !actors.some((a) => a.id !== actorId && a.is_signer !== 0 && a.action !== 'signed');
}

export async function validationFor(
  ctx: AppContext,
  authority: Authority,
  signer: { contractId: number; certificate: Uint8Array; last: boolean; timestamped: boolean },
  now: number,
): Promise<Pick<SignatureDetails, 'validation' | 'archive'>> {
  const own = await authority.revocationData(ctx.db, signer.certificate, now);
  // A configured CA of another party: it publishes its own revocation data; nothing to add here.
  if (!own) return {};
  const validation = { certificates: own.chain, crls: [own.crl], ocsps: [own.ocsp] };
  if (!signer.last || !signer.timestamped) return { validation };

  const earlier = await ctx.db
    .selectFrom('contract_versions as v')
    .innerJoin('signing_certificates as c', 'c.id', 'v.certificate_id')
    .select('c.certificate')
    .where('v.contract_id', '=', signer.contractId)
    .distinct()
    .execute();
  const revocation: NonNullable<SignatureDetails['archive']>['revocation'] = [{ certificate: signer.certificate, crl: own.crl, ocsp: own.ocsp }];
  for (const { certificate } of earlier) {
    const der = new Uint8Array(Buffer.from(certificate, 'base64'));
    const data = await authority.revocationData(ctx.db, der, now);
    if (data) revocation.push({ certificate: der, crl: data.crl, ocsp: data.ocsp });
  }
  return { validation, archive: { revocation } };
}
