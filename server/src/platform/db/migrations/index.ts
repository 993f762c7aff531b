/*
 * Gathers the migrations into one record that Kysely's migrator can run. Each factory is called
 * while the record is built and returns an object with `up` and `down`; the schema changes run
 * when the migrator calls those with a database. `dialect` is handed to the factories that take
 * it, so it has to match the database the migrator is later given. `cipher` goes to
 * `personalDataSealed` alone and may be undefined here.
 */
import type { Migration } from 'kysely';
import type { DialectName } from './dialect';
import { accountsFilesLinks } from './20261222T1200_accounts_files_links';
import { enterprisesContracts } from './20261223T0900_enterprises_contracts';
import { contractSending } from './20261223T1320_contract_sending';
import { sealsSignatures } from './20261223T1330_seals_signatures';
import { signingCertificatesVersions } from './20261223T1400_signing_certificates_versions';
import { oneSystemSignature } from './20261223T1415_one_system_signature';
import { approvalFlow } from './20261223T1440_approval_flow';
import { identityEnterpriseClaims } from './20261223T1450_identity_enterprise_claims';
import { packagesOrders } from './20261223T1500_packages_orders';
import { listIndexes } from './20261223T1505_list_indexes';
import { sharedCountersLeases } from './20261223T1610_shared_counters_leases';
import { actorCardIndex } from './20261223T1920_actor_card_index';
import { contractRelease } from './20270102T1540_contract_release';
import { webauthnCredentials } from './20270102T1600_webauthn_credentials';
import { personalDataSealed } from './20270102T1610_personal_data_sealed';
import { orderClosingSandboxTrades } from './20270102T1620_order_closing_sandbox_trades';
import { fileWritesRequestKeys } from './20270102T1630_file_writes_request_keys';
import { contractFileIndexes } from './20270102T1700_contract_file_indexes';
import { welcomeGrants } from './20270102T1710_welcome_grants';
import { serverState } from './20270102T1800_server_state';
import { liveHolders } from './20270102T1810_live_holders';
import { certificateRevocation } from './20270102T1830_certificate_revocation';
import { fileChunks } from './20270102T1900_file_chunks';
import type { PersonalDataCipher } from '../../crypto';

/**
 * Every migration by name; names begin with their time, so they sort in the order they were written.
 * `cipher` seals the personal data of a database from before it was sealed (needed only when there is some).
 */
export function migrations(dialect: DialectName, cipher?: PersonalDataCipher): Record<string, Migration> {
  // The keys are more than labels: Kysely's migrator runs migrations in the alphabetical order of
  // their names, whatever their order here, and records the names it has run. Renaming a key after
  // it ran on some database makes the migrator fail there, because the recorded name is no longer
  // found. A new entry needs a name that sorts after the existing ones, since by default the
  // migrator refuses one that falls before a migration already run. The fixed-width time matters:
  // `T0900` sorts before `T1320`, but `T900` would sort after it.
  return {
    '20261222T1200_accounts_files_links': accountsFilesLinks(dialect),
    '20261223T0900_enterprises_contracts': enterprisesContracts(dialect),
    '20261223T1320_contract_sending': contractSending(dialect),
    '20261223T1330_seals_signatures': sealsSignatures(dialect),
    '20261223T1400_signing_certificates_versions': signingCertificatesVersions(dialect),
    '20261223T1415_one_system_signature': oneSystemSignature(dialect),
    '20261223T1440_approval_flow': approvalFlow(dialect),
    '20261223T1450_identity_enterprise_claims': identityEnterpriseClaims(dialect),
    '20261223T1500_packages_orders': packagesOrders(dialect),
    '20261223T1505_list_indexes': listIndexes(dialect),
    '20261223T1610_shared_counters_leases': sharedCountersLeases(dialect),
    '20261223T1920_actor_card_index': actorCardIndex(dialect),
    '20270102T1540_contract_release': contractRelease(),
    '20270102T1600_webauthn_credentials': webauthnCredentials(dialect),
    '20270102T1610_personal_data_sealed': personalDataSealed(dialect, cipher),
    '20270102T1620_order_closing_sandbox_trades': orderClosingSandboxTrades(dialect),
    '20270102T1630_file_writes_request_keys': fileWritesRequestKeys(dialect),
    '20270102T1700_contract_file_indexes': contractFileIndexes(),
    '20270102T1710_welcome_grants': welcomeGrants(),
    '20270102T1800_server_state': serverState(),
    '20270102T1810_live_holders': liveHolders(dialect),
    '20270102T1830_certificate_revocation': certificateRevocation(dialect),
    '20270102T1900_file_chunks': fileChunks(dialect),
  };
}

export type { DialectName } from './dialect';
