/**
 * Revokes signing certificates, read from the same settings as the server (DATA_DIR, DATABASE_URL,
 * CA_KEY_SECRET ...); the CRL is published again at once and OCSP answers revoked from now on:
 *
 *   npm run revoke-certificate -w server -- <serial|userId> [--enterprise] [--reason <reason>]
 *   npm run revoke-certificate -w server -- --reinstate <userId> [--enterprise]
 *
 * A serial (hex) revokes that certificate; a user id every certificate of that person (with
 * --enterprise: an enterprise id, the enterprise's). The reason is cessationOfOperation unless given
 * (affiliationChanged, privilegeWithdrawn, superseded, keyCompromise, unspecified). With
 * cessationOfOperation, affiliationChanged or privilegeWithdrawn the subject is refused signing until
 * --reinstate; with the others its next signing gets a new certificate. Signatures made before stay valid.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadSettings, SettingsError } from '../src/platform/config';
import { createDb } from '../src/platform/db';
import { authoritySettings, isRevocationReason, SigningAuthority, type SubjectRef } from '../src/certificates';

const USAGE = 'Usage: npm run revoke-certificate -w server -- <serial|userId> [--enterprise] [--reason <reason>] | --reinstate <userId> [--enterprise]';

const { values, positionals } = parseArgs({
  options: { enterprise: { type: 'boolean', default: false }, reason: { type: 'string', default: 'cessationOfOperation' }, reinstate: { type: 'boolean', default: false } },
  allowPositionals: true,
});
const [target, ...rest] = positionals;
if (!target || rest.length > 0 || !isRevocationReason(values.reason)) {
  console.error(values.reason && !isRevocationReason(values.reason) ? `Unknown reason "${values.reason}"\n${USAGE}` : USAGE);
  process.exit(2);
}
const byId = /^\d{1,12}$/.test(target);
if (!byId && (!/^[0-9a-fA-F]{2,64}$/.test(target) || values.enterprise || values.reinstate)) {
  console.error(USAGE);
  process.exit(2);
}

try {
  const settings = loadSettings(process.env);
  const dataDir = resolve(settings.dataDir);
  const db = createDb(settings.databaseUrl || resolve(dataDir, 'nivora.sqlite'));
  try {
    const authority = await SigningAuthority.open(dataDir, authoritySettings(settings, dataDir), Date.now());
    const subject: SubjectRef = { kind: values.enterprise ? 'enterprise' : 'person', id: Number(target) };
    const who = (s: SubjectRef) => `${s.kind === 'person' ? 'user' : 'enterprise'} ${s.id}`;
    if (values.reinstate) {
      const lifted = await authority.reinstate(db, subject);
      console.log(lifted ? `${who(subject)} may be issued a signing certificate again` : `${who(subject)} was not refused signing`);
    } else {
      const now = Date.now();
      const result = await authority.revoke(db, byId ? subject : { serial: target }, values.reason, now);
      if (result.serials.length === 0) {
        console.log(byId ? `${who(subject)} has no certificate that is not revoked already` : `No certificate ${target} that is not revoked already`);
      } else {
        console.log(`Revoked at ${new Date(now).toISOString()} (${values.reason}): ${result.serials.join(', ')}`);
        console.log('CRL published again; OCSP answers revoked for them.');
      }
      if (['cessationOfOperation', 'affiliationChanged', 'privilegeWithdrawn'].includes(values.reason)) {
        console.log(`Signing refused for ${result.subjects.map(who).join(', ') || who(subject)} until --reinstate.`);
      }
    }
  } finally {
    await db.destroy();
  }
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
