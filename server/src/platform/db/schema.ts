/**
 * Table types of the database. Times are ISO 8601 texts in UTC (`toISOString()`), so they sort and
 * compare as text in SQLite and PostgreSQL alike; flags are integers 0/1.
 *
 * One file on purpose, though long: it is the one description of every table, read beside the
 * migrations; the capabilities take their row types from it.
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  /** The login name: a mobile number. */
  phone: string;
  /** Lower-cased; null until the user binds one. */
  email: string | null;
  /** Legal name, empty until real-name authentication. */
  name: Generated<string>;
  /** The verified resident ID number, sealed (`PersonalDataCipher`, kind "id-card"). */
  id_card_enc: string | null;
  /** Its keyed hash: one verified account per ID number is kept by a unique index on it. */
  id_card_hash: string | null;
  /** `scrypt:N:r:p:<base64 key>`; null for an account without a login password. */
  password_hash: string | null;
  /** Base64, per user. */
  password_salt: string | null;
  /** "1" once personal real-name authentication has passed. */
  auth_status: Generated<string>;
  enterprise_auth_status: Generated<string>;
  /** 1 signing password, 2 fingerprint. */
  sign_type: Generated<number>;
  sign_password_hash: string | null;
  sign_password_salt: string | null;
  /** Stored name of the head image, or "" for none. */
  icon_path: Generated<string>;
  created_at: string;
  updated_at: string;
}

/** A login: one refresh token, revoked by logout. */
export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 (hex) of the refresh token. */
  refresh_hash: string;
  refresh_expires_at: string;
  /** The app's `source` of the login ("1"). */
  source: Generated<string>;
  created_at: string;
  revoked_at: string | null;
}

/**
 * Access tokens of a session. A refresh adds one instead of replacing the session's, so that
 * requests refreshed side by side each keep a working token.
 */
export interface AccessTokensTable {
  id: Generated<number>;
  session_id: number;
  /** SHA-256 (hex) of the access token. */
  token_hash: string;
  expires_at: string;
  created_at: string;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  /** SHA-256 (hex) of purpose, phone and code. */
  code_hash: string;
  attempts: Generated<number>;
  created_at: string;
  expires_at: string;
  /** Set when the code was used, or replaced by a newer one. */
  consumed_at: string | null;
}

/** Messages of the development SMS provider. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  text: string;
  created_at: string;
}

/** SMS short-link codes that open a contract for a signer (`noteCheckSmsUrl`). */
export interface ShortLinksTable {
  id: Generated<number>;
  code: string;
  /** The signer's phone number. */
  username: string;
  /** 0 person, 1 enterprise. */
  body_type: Generated<number>;
  contract_id: number | null;
  enterprise_name: Generated<string>;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface FilesTable {
  id: Generated<number>;
  owner_id: number;
  /** `fileInfoType` of the upload. */
  kind: number;
  /** The client's name for the file, kept as data only; never part of a path. */
  original_name: string;
  /** Generated name inside `<DATA_DIR>/files/`. */
  stored_name: string;
  content_type: string;
  size: number;
  sha256: string;
  created_at: string;
  /** For a PDF converted from a Word upload: the original, which is kept. */
  source_file_id: number | null;
}

export interface EnterprisesTable {
  id: Generated<number>;
  name: string;
  /** Unified social credit code. */
  credit_code: Generated<string>;
  /** "1" authenticated; "0" not yet, "2" under review, "3" waiting for the remittance check, "4" refused. */
  auth_status: Generated<string>;
  legal_name: Generated<string>;
  /** 1: contracts its members (other than seal managers) initiate wait for a seal manager's approval. */
  approval_required: Generated<number>;
  created_at: string;
  updated_at: string;
  /** While not authenticated: who is authenticating it, as "legal" or "agent", and until when the claim holds. */
  claim_user_id: number | null;
  claim_kind: string | null;
  claim_expires_at: string | null;
  /** When the automatic review of an agent's submission is due. */
  review_due_at: string | null;
  license_file_id: number | null;
  /** The legal representative's ID number and the corporate account an agent gave, sealed. */
  legal_id_card_enc: string | null;
  bank_name: string | null;
  bank_card_enc: string | null;
  bank_addr: string | null;
  /** The remitted amount in cents, wrong amounts entered, and the lock after too many. */
  verify_cents: number | null;
  verify_failures: number | null;
  verify_locked_until: string | null;
}

/** What tells the key the personal data was sealed with from another (`PersonalDataCipher.keyCheck`). */
export interface DataKeyChecksTable {
  name: string;
  check_value: string;
  created_at: string;
}

/** One passed real-name verification and what it checked. */
export interface IdentityVerificationsTable {
  id: Generated<number>;
  user_id: number;
  /** "person" or "enterprise". */
  subject_kind: string;
  enterprise_id: number | null;
  /** "sms", "bankCard", "legal" or "agent". */
  way: string;
  provider: string;
  /** What the provider checked ("offline checks" for the development provider). */
  method: string;
  created_at: string;
}

export interface EnterpriseMembersTable {
  id: Generated<number>;
  enterprise_id: number;
  user_id: number;
  /** Role codes as a comma-separated list ("2", "3,4"): 2 administrator, 3 seal manager, 4 staff. */
  roles: Generated<string>;
  created_at: string;
}

export interface ContractsTable {
  id: Generated<number>;
  initiator_user_id: number;
  /** "" when a person initiated. */
  initiator_enterprise_name: Generated<string>;
  name: string;
  /** `contactType`: "4" general, "1" personnel, "2" finance, "3" purchase. */
  type_code: Generated<string>;
  type_name: Generated<string>;
  /** 1 ordinary, 2 template, 3 designated signing positions. */
  sign_type: Generated<number>;
  /** `fileSignOrder`: 0 any order, 1 in list order. */
  sign_order: Generated<number>;
  /** "YYYY-MM-DD". */
  deadline: string;
  /** 0 signing, 1 completed, 2 refused, 3 revoked, 9 deleted. */
  state: Generated<number>;
  /** Why it was refused or revoked. */
  reason: Generated<string>;
  note: Generated<string>;
  file_id: number;
  file_name: Generated<string>;
  evidence_file_id: number | null;
  /** 1 while an approval holds the contract back: no signer is due and nobody is told. */
  on_hold: Generated<number>;
  /**
   * 1 once the contract has gone out to its parties (at once, or when its approval agreed); 0 while
   * held and for good when it ended before that. Until then only its initiator and the people of
   * its approval see it.
   */
  released: Generated<number>;
  created_at: string;
  updated_at: string;
  finished_at: string | null;
}

/** Everyone taking part in a contract, in its order; position 0 is the initiator. */
export interface ContractActorsTable {
  id: Generated<number>;
  contract_id: number;
  position: number;
  /** 0 a person, 1 an enterprise (signed by its agent). */
  body_type: Generated<number>;
  /** 0 the initiator, 1 a signer. */
  signer_type: Generated<number>;
  /** 0 takes part without signing. */
  is_signer: Generated<number>;
  /** The person (the agent for an enterprise); null until the phone has an account. */
  user_id: number | null;
  signer_name: Generated<string>;
  signer_tel: Generated<string>;
  email: Generated<string>;
  enterprise_name: Generated<string>;
  /** "" none yet, "signed", "refused", "revoked". */
  action: Generated<string>;
  acted_at: string | null;
  /** When the signer was sent the contract's SMS; null until then. */
  notified_at: string | null;
}

export interface ContractDraftsTable {
  id: Generated<number>;
  owner_id: number;
  enterprise_name: Generated<string>;
  contract_name: Generated<string>;
  sign_type: Generated<number>;
  /** The saved initiate form as JSON text. */
  content: string;
  file_id: number | null;
  created_at: string;
  updated_at: string;
}

/** Signing copies left, for one user or one enterprise. */
export interface PackageBalancesTable {
  id: Generated<number>;
  user_id: number | null;
  enterprise_id: number | null;
  copies: Generated<number>;
  updated_at: string;
}

/**
 * The balance unit a contract holds: reserved when it is created, consumed when it goes out to
 * its signers, returned when it never does. Exactly one of `user_id` and `enterprise_id` is set.
 */
export interface BalanceHoldsTable {
  id: Generated<number>;
  contract_id: number;
  user_id: number | null;
  enterprise_id: number | null;
  /** "reserved", "consumed" or "returned". */
  state: Generated<string>;
  /** The purchase the unit came from; null: the balance without an end. */
  lot_id: Generated<number | null>;
  created_at: string;
  updated_at: string;
}

/** A signing package on sale. `type` "1" enterprise, "0" personal; `time_unit` "day", "month" or "year". */
export interface SalePackagesTable {
  id: Generated<number>;
  type: string;
  name: string;
  time_range: number;
  time_unit: string;
  price_cents: number;
  description: string | null;
  total: number;
  on_sale: Generated<number>;
  sort: Generated<number>;
  created_at: string;
}

/**
 * An order of a package: what was bought is copied from the package when the order is made, so a
 * later change of the package leaves the order as it was. `state` 0 unpaid, 99 paid (by a verified
 * notification only). Exactly one of `owner_user_id` and `owner_enterprise_id` is set.
 */
export interface PackageOrdersTable {
  id: Generated<number>;
  out_trade_no: string;
  package_id: number;
  buyer_user_id: number;
  owner_user_id: number | null;
  owner_enterprise_id: number | null;
  /** "4" Alipay in-app, "5" WeChat Pay in-app. */
  pay_type: string;
  package_name: string;
  package_num: Generated<number>;
  total: number;
  time_range: number;
  time_unit: string;
  amount_cents: number;
  state: Generated<number>;
  prepay_id: string | null;
  provider_trade_no: string | null;
  paid_at: string | null;
  expires_at: string | null;
  created_at: string;
  updated_at: string;
  /** When it was closed unpaid (`state` 2); a payment the provider reports later still counts. */
  closed_at: string | null;
}

/** A trade as the sandbox provider knows it (the provider's side, not the server's order). */
export interface SandboxPayTradesTable {
  id: Generated<number>;
  /** "wxpay" or "alipay". */
  provider: string;
  out_trade_no: string;
  prepay_id: string | null;
  amount_cents: number;
  /** "unpaid", "paid" or "closed". */
  state: string;
  trade_no: string | null;
  /** Last moment it may be paid (ISO). */
  expires_at: string | null;
  paid_at: string | null;
  created_at: string;
}

/** Copies a paid order added to a balance, usable until `expires_at`. */
export interface BalanceLotsTable {
  id: Generated<number>;
  user_id: number | null;
  enterprise_id: number | null;
  order_id: number | null;
  copies: number;
  copies_left: number;
  expires_at: string;
  created_at: string;
}

/** A welcome given: to a person by the keyed hash of the ID number, to an enterprise by credit code. */
export interface WelcomeGrantsTable {
  /** "person" or "enterprise". */
  subject_kind: string;
  subject_key: string;
  copies: number;
  created_at: string;
}

export interface ApprovalsTable {
  id: Generated<number>;
  enterprise_id: number;
  contract_id: number | null;
  initiator_user_id: number;
  file_name: Generated<string>;
  /** 0 waiting, 1 completed, 2 withdrawn, 3 deleted, 4 refused, 5 expired. */
  status: Generated<number>;
  created_at: string;
  updated_at: string;
}

/** The approvers of an approval, step by step; step 0 is the initiation. */
export interface ApprovalActorsTable {
  id: Generated<number>;
  approval_id: number;
  step: number;
  user_id: number;
  /** 0 waiting, 1 passed, 2 refused by this approver, 3 withdrawn by the initiator, 4 another approver of the step refused. */
  state: Generated<number>;
  note: Generated<string>;
  created_at: string;
  updated_at: string | null;
}

/** A finished approval a user deleted from the user's own lists. */
export interface ApprovalHiddenTable {
  id: Generated<number>;
  approval_id: number;
  user_id: number;
  created_at: string;
}

/** One fixed window of a rate limiter: `count` events of `key` since `window_start` (ms). */
export interface RateCountersTable {
  name: string;
  key: string;
  window_start: number;
  count: number;
}

/** Shared work held by one server process (`holder`) until `expires_at` (ms) unless renewed. */
export interface LeasesTable {
  name: string;
  holder: string;
  expires_at: number;
}

/** A stored file being written by `holder` since `started_at` (ms), until its `files` row is committed. */
export interface FileWritesTable {
  stored_name: string;
  holder: string;
  started_at: number;
}

/** A piece of a stored file kept in the database, from `seq` 0. */
export interface FileChunksTable {
  stored_name: string;
  seq: number;
  bytes: Buffer;
  written_at: number;
}

/** A small file every server process shares, by its path below the data folder. */
export interface SharedFilesTable {
  name: string;
  content: Buffer;
  created_at: number;
}

/** The first result (JSON) of a repeatable request of a user, by its `operation` and the client's `key`. */
export interface RequestKeysTable {
  user_id: number;
  operation: string;
  key: string;
  result: string;
  created_at: number;
}

/** Page images of a document, rendered once per content (SHA-256) into `<DATA_DIR>/pages/<dir_key>/`. */
export interface PageRendersTable {
  id: Generated<number>;
  doc_sha256: string;
  /** Random: the page addresses cannot be derived from the document's hash. */
  dir_key: string;
  /** Page px per PDF point. */
  scale: number;
  /** JSON list of {w, h} in page px, in page order. */
  pages: string;
  created_at: string;
}

/** Signing certificates issued by the platform CA, one per subject and name. */
export interface SigningCertificatesTable {
  id: Generated<number>;
  /** "person" (a user id) or "enterprise" (an enterprise id). */
  subject_kind: string;
  subject_id: number;
  /** JSON of the certificate's subject name, so a changed name gets a new certificate. */
  subject_name: string;
  /** Serial number in hex. */
  serial: string;
  /** DER in Base64. */
  certificate: string;
  /** PKCS#8 DER sealed with the keystore key (AES-256-GCM): `iv.tag.data` in Base64. */
  private_key: string;
  not_after: string;
  created_at: string;
  /** When the certificate was revoked; null while it is good. */
  revoked_at: string | null;
  /** The CRL reason of the revocation (`cessationOfOperation`, `affiliationChanged`, ...). */
  revocation_reason: string | null;
}

/** A subject that gets no new signing certificate: what its certificates stood for ended. */
export interface CertificateHoldsTable {
  subject_kind: string;
  subject_id: number;
  reason: string;
  created_at: string;
}

/** A CRL a CA published, newest by `number`. */
export interface CertificateCrlsTable {
  id: Generated<number>;
  /** Hex of the CA's key identifier (SHA-1 of its public key). */
  ca_key_id: string;
  number: number;
  /** DER in Base64. */
  crl: string;
  this_update: string;
  next_update: string;
}

/** A delegated OCSP responder certificate of a CA, with its key sealed like the signers' keys. */
export interface OcspRespondersTable {
  id: Generated<number>;
  ca_key_id: string;
  certificate: string;
  private_key: string;
  not_after: string;
  created_at: string;
}

/**
 * Every version of a contract's document: version 0 the original upload, then one per signing
 * (an incremental update signed by the actor). `contracts.file_id` is the newest.
 */
export interface ContractVersionsTable {
  id: Generated<number>;
  contract_id: number;
  version: number;
  file_id: number;
  sha256: string;
  /** The signing actor; null for the original. */
  actor_id: number | null;
  user_id: number | null;
  /** "password" or "fingerprint"; "" for the original. */
  method: Generated<string>;
  certificate_id: number | null;
  created_at: string;
}

/** Images uploaded for one signing: date stamps (with their size) and handwritten signatures. */
export interface StampFilesTable {
  file_id: number;
  /** "date" or "handwriting". */
  kind: string;
  /** Size units of the workspace (a date image's `width` and `height`; 600 × 275 for handwriting). */
  width: number;
  height: number;
  /** The signing that used it; an image serves one signing only. */
  used_contract_id: number | null;
  used_at: string | null;
}

/** An enterprise's seal; its image is a row of `files`. */
export interface SealsTable {
  id: Generated<number>;
  enterprise_id: number;
  name: string;
  /** Server-defined type code, with its display text. */
  type_code: string;
  type_text: string;
  /** "0" in use, "1" suspended, "2" cancelled, "3" under review, "4" expired. */
  state: Generated<string>;
  width_mm: number;
  height_mm: number;
  file_id: number;
  /** `sealCodeId`. */
  seal_code: string;
  /** `privateSealCodeId`, sent back with a signing entry. */
  private_seal_code: string;
  /** Date of issue, "YYYY-MM-DD". */
  issued_on: string;
  created_at: string;
}

/** A member's right to sign with a seal; one per seal and person, replaced by a new grant. */
export interface SealAuthsTable {
  id: Generated<number>;
  seal_id: number;
  user_id: number;
  granted_by: number;
  granted_at: string;
  /** Last valid day, "YYYY-MM-DD" in China time; null for no end. */
  expires_on: string | null;
  /** Uses granted and uses left; null for no limit. */
  uses_granted: number | null;
  uses_left: number | null;
  revoked_at: string | null;
}

/** A person's signature image (a row of `files`). */
export interface PersonalSignaturesTable {
  id: Generated<number>;
  user_id: number;
  file_id: number;
  name: string;
  /** "0" drawn by the system from the person's name; other values uploaded. */
  create_type: Generated<string>;
  /** 1 for the user's default signature; at most one per user. */
  is_default: Generated<number>;
  created_at: string;
  deleted_at: string | null;
}

/** Wrong tries of a user's signing password and the lock they lead to. */
export interface SignPasswordGuardsTable {
  user_id: number;
  failures: Generated<number>;
  locked_until: string | null;
}

/** A device credential (WebAuthn public key) a user enrolled for signing by fingerprint. */
export interface WebauthnCredentialsTable {
  id: Generated<number>;
  user_id: number;
  /** The credential's id, base64url. */
  credential_id: string;
  /** COSE public key, base64url. */
  public_key: string;
  /** The authenticator's signature counter as last seen. */
  counter: Generated<number>;
  /** Transports the browser named at enrolment, comma-separated. */
  transports: Generated<string>;
  created_at: string;
  last_used_at: string | null;
}

/** A challenge handed out for an enrolment or a signing; deleted when used. */
export interface WebauthnChallengesTable {
  /** base64url, as the client data carries it back. */
  challenge: string;
  user_id: number;
  purpose: 'register' | 'sign';
  /** For a signing: SHA-256 (hex) of the contract and its entries; "" for an enrolment. */
  binding: Generated<string>;
  /** ms since the epoch. */
  expires_at: number;
}

/** What the server records about its own data (`demo-seed`: `started` / `done`). */
export interface ServerStateTable {
  key: string;
  value: string;
  updated_at: string;
}

/** A server process's heartbeat (`beat_at`, ms), and whether it ended (1) after a clean stop. */
export interface LiveHoldersTable {
  holder: string;
  machine: string;
  beat_at: number;
  ended: Generated<number>;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  access_tokens: AccessTokensTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  short_links: ShortLinksTable;
  files: FilesTable;
  enterprises: EnterprisesTable;
  enterprise_members: EnterpriseMembersTable;
  contracts: ContractsTable;
  contract_actors: ContractActorsTable;
  contract_drafts: ContractDraftsTable;
  package_balances: PackageBalancesTable;
  balance_holds: BalanceHoldsTable;
  sale_packages: SalePackagesTable;
  package_orders: PackageOrdersTable;
  sandbox_pay_trades: SandboxPayTradesTable;
  balance_lots: BalanceLotsTable;
  welcome_grants: WelcomeGrantsTable;
  server_state: ServerStateTable;
  live_holders: LiveHoldersTable;
  approvals: ApprovalsTable;
  approval_actors: ApprovalActorsTable;
  approval_hidden: ApprovalHiddenTable;
  page_renders: PageRendersTable;
  signing_certificates: SigningCertificatesTable;
  certificate_holds: CertificateHoldsTable;
  certificate_crls: CertificateCrlsTable;
  ocsp_responders: OcspRespondersTable;
  contract_versions: ContractVersionsTable;
  stamp_files: StampFilesTable;
  seals: SealsTable;
  seal_auths: SealAuthsTable;
  personal_signatures: PersonalSignaturesTable;
  sign_password_guards: SignPasswordGuardsTable;
  identity_verifications: IdentityVerificationsTable;
  data_key_checks: DataKeyChecksTable;
  rate_counters: RateCountersTable;
  leases: LeasesTable;
  webauthn_credentials: WebauthnCredentialsTable;
  webauthn_challenges: WebauthnChallengesTable;
  file_writes: FileWritesTable;
  request_keys: RequestKeysTable;
  file_chunks: FileChunksTable;
  shared_files: SharedFilesTable;
}

export type SandboxPayTradeRow = Selectable<SandboxPayTradesTable>;
export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type NewSession = Insertable<SessionsTable>;
export type AccessTokenRow = Selectable<AccessTokensTable>;
export type SmsCodeRow = Selectable<SmsCodesTable>;
export type SmsOutboxRow = Selectable<SmsOutboxTable>;
export type ShortLinkRow = Selectable<ShortLinksTable>;
export type NewShortLink = Insertable<ShortLinksTable>;
export type FileRow = Selectable<FilesTable>;
export type NewFile = Insertable<FilesTable>;
export type EnterpriseRow = Selectable<EnterprisesTable>;
export type ContractRow = Selectable<ContractsTable>;
export type ContractActorRow = Selectable<ContractActorsTable>;
export type ContractDraftRow = Selectable<ContractDraftsTable>;
export type ApprovalRow = Selectable<ApprovalsTable>;
export type PageRenderRow = Selectable<PageRendersTable>;
export type SigningCertificateRow = Selectable<SigningCertificatesTable>;
export type ContractVersionRow = Selectable<ContractVersionsTable>;
export type StampFileRow = Selectable<StampFilesTable>;
export type SealRow = Selectable<SealsTable>;
export type SealAuthRow = Selectable<SealAuthsTable>;
export type PersonalSignatureRow = Selectable<PersonalSignaturesTable>;
export type SalePackageRow = Selectable<SalePackagesTable>;
export type PackageOrderRow = Selectable<PackageOrdersTable>;
