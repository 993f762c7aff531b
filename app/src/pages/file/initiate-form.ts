/**
 * The initiate form apart from the screen: the fresh form and the one laid over a draft, the
 * contract name made from a chosen file, the rules of the forms and the checks run before sending.
 */
import type { PreviewPage, User } from '@nivora/protocol';
import type { ActIdentity } from '@/store';
import { PERSONAL_IDENTITY_ID } from '@/store';
import { required, rule, validEmail, validPhone, type RuleSet } from '@/rules/rules';

/** One party of the form, in signing order; the first is the initiator. */
export interface PartyRow {
  bodyType: number;
  enterpriseName: string;
  isSigner: number;
  signerName: string;
  email: string;
  signerTel: string;
  /** 0 the initiator, 1 a signer. */
  signerType: number;
}

/** The initiate form; `contractCreate` receives it as it is. A draft's other fields come along. */
export interface InitiateForm {
  enterpriseName: string;
  contractName: string;
  contractVersion: string;
  contactType: string;
  contactTypeName: string;
  fileId: string | number;
  fileName?: string;
  contractActorFlowList: PartyRow[];
  fileSignDeadlines: string;
  fileSignOrder: number;
  initiateBodyType: number;
  note: string;
  fileList?: unknown;
  [field: string]: unknown;
}

/** The two add-party forms. */
export interface PartyForm {
  signerName: string;
  enterpriseName: string;
  email: string;
  signerTel: string;
}

/**
 * A key naming one attempt at sending a contract, sent with `contractCreate` as `Idempotency-Key`:
 * sent again after a lost answer it gets the contract the first sending made, not a second one.
 * 128 random bits as hex (`getRandomValues` works on pages served without TLS too).
 */
export function newAttemptKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const NAME_MAX = 30;
export const EMAIL_MAX = 60;

/** "YYYY-MM-DD" of a local date. */
export function dayOf(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Today plus whole days and years, "YYYY-MM-DD". */
export function dayAfter(today: Date, { days = 0, years = 0 }: { days?: number; years?: number }): string {
  const date = new Date(today.getFullYear() + years, today.getMonth(), today.getDate() + days);
  return dayOf(date);
}

const isEnterprise = (identity: ActIdentity) =>
  identity.id !== undefined && String(identity.id) !== String(PERSONAL_IDENTITY_ID) && typeof identity.name === 'string' && identity.name !== '';

/** The initiator's row: the acting enterprise's or the person's, with the user's name and phone. */
function initiatorRow(identity: ActIdentity, user: Partial<User>): PartyRow {
  const enterprise = isEnterprise(identity);
  return {
    bodyType: enterprise ? 1 : 0,
    enterpriseName: enterprise ? String(identity.name) : '',
    isSigner: 0,
    signerName: user.name ?? '',
    email: '',
    signerTel: user.phone ?? '',
    signerType: 0,
  };
}

/** The form with every text empty, as a draft is laid over. */
export function blankForm(): InitiateForm {
  return {
    enterpriseName: '',
    contractName: '',
    contractVersion: '',
    contactType: '4',
    contactTypeName: '通用合同',
    fileId: '',
    contractActorFlowList: [{ bodyType: 0, enterpriseName: '', isSigner: 0, signerName: '', email: '', signerTel: '', signerType: 0 }],
    fileSignDeadlines: '',
    fileSignOrder: 0,
    initiateBodyType: 0,
    note: '',
  };
}

/** A fresh form for the acting identity: the deadline a week from today, the initiator alone. */
export function freshForm(identity: ActIdentity, user: Partial<User>, today: Date): InitiateForm {
  const enterprise = isEnterprise(identity);
  return {
    ...blankForm(),
    enterpriseName: enterprise ? String(identity.name) : '',
    contractActorFlowList: [initiatorRow(identity, user)],
    fileSignDeadlines: dayAfter(today, { days: 7 }),
    initiateBodyType: enterprise ? 1 : 0,
  };
}

/** The draft's page images, when it holds any. */
function pagesOf(fileList: unknown): PreviewPage[] {
  if (!Array.isArray(fileList)) return [];
  return fileList.filter((p): p is PreviewPage => !!p && typeof p === 'object' && typeof (p as PreviewPage).url === 'string');
}

/** The blank form laid over field by field with a draft; whether its initiator signs; its page images. */
export function formFromDraft(data: unknown): { form: InitiateForm; checked: boolean; pages: PreviewPage[] } {
  const draft = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const form = { ...blankForm(), ...draft } as InitiateForm;
  if (!Array.isArray(form.contractActorFlowList) || form.contractActorFlowList.length === 0) {
    form.contractActorFlowList = blankForm().contractActorFlowList;
  }
  const initiator = form.contractActorFlowList.find((row) => Number(row?.signerType) === 0);
  return { form, checked: !!initiator && Number(initiator.isSigner) !== 0, pages: pagesOf(draft.fileList) };
}

/**
 * Takes the file extension off a contract name, by four tests in this order, each on the result
 * of the one before: ".pdf", ".PDF", ".doc", ".docx". A name holding the text keeps the first
 * capture of "(\S*).ext": the run of non-blank characters before any one character and the
 * letters. So ".docx" goes entirely at the ".doc" test, and a name with blanks keeps only the run
 * just before the extension.
 */
export function stripExtension(name: string): string {
  const tests: Array<[string, RegExp]> = [
    ['.pdf', /(\S*).pdf/],
    ['.PDF', /(\S*).PDF/],
    ['.doc', /(\S*).doc/],
    ['.docx', /(\S*).docx/],
  ];
  let result = name;
  for (const [text, pattern] of tests) {
    if (!result.includes(text)) continue;
    const match = pattern.exec(result);
    if (match) result = match[1] ?? '';
  }
  return result;
}

/** The contract name after a file was chosen: the file's name when none was typed, at most 30 characters, no extension. */
export function contractNameFor(current: string, fileName: string): string {
  let name = current === '' ? fileName : current;
  if (Array.from(name).length > NAME_MAX) name = Array.from(name).slice(0, NAME_MAX).join('');
  return stripExtension(name);
}

export const mainRules = {
  contractName: [required('请输入文件名称', ['change', 'blur'])],
  fileSignDeadlines: [required('请选择时间', ['change', 'blur'])],
} satisfies Record<string, RuleSet>;

/** The rules of an add-party panel: the e-mail rules only while its field is shown. */
export function partyRules(kind: 'person' | 'enterprise', withEmail: boolean): Partial<Record<keyof PartyForm, RuleSet>> {
  return {
    ...(kind === 'enterprise' ? { enterpriseName: [required('请输入企业姓名')] } : {}),
    signerName: [required('请输入签署姓名')],
    signerTel: [required('请输入手机号码'), rule(validPhone, ['change', 'blur'])],
    ...(withEmail ? { email: [required('邮箱不能为空'), rule(validEmail, ['change', 'blur'])] } : {}),
  };
}

/** The order of the panel's fields, as its checks run. */
export const PARTY_FIELDS: Record<'person' | 'enterprise', (keyof PartyForm)[]> = {
  person: ['signerName', 'signerTel', 'email'],
  enterprise: ['enterpriseName', 'signerName', 'signerTel', 'email'],
};

export const emptyPartyForm = (): PartyForm => ({ signerName: '', enterpriseName: '', email: '', signerTel: '' });

/** The row a panel adds. */
export function addedRow(kind: 'person' | 'enterprise', panel: PartyForm): PartyRow {
  return {
    bodyType: kind === 'enterprise' ? 1 : 0,
    enterpriseName: kind === 'enterprise' ? panel.enterpriseName : '',
    isSigner: 1,
    signerName: panel.signerName,
    email: panel.email,
    signerTel: panel.signerTel,
    signerType: 1,
  };
}

/** What "立即发起" leads to before anything is sent. */
export type SendingStep = { kind: 'alert'; text: string } | { kind: 'toast'; text: string } | { kind: 'confirm'; text: string };

/**
 * The checks before sending, in their order. The initiator's `isSigner` is set from `checked`
 * first (on the form itself: it is what is sent); `mainMessage` is the main form's first failing
 * rule, checked only when the parties pass.
 */
export function sendingStep(form: InitiateForm, checked: boolean, mainMessage: () => string | undefined): SendingStep {
  const initiator = form.contractActorFlowList.find((row) => Number(row.signerType) === 0);
  if (initiator) initiator.isSigner = checked ? 1 : 0;
  if (form.fileId === '' || form.fileId === undefined || form.fileId === null) return { kind: 'alert', text: '请上传文件' };
  const rows = form.contractActorFlowList;
  if (rows.length === 1 && Number(rows[0]!.isSigner) === 0) return { kind: 'alert', text: '请添加签署人' };
  for (const row of rows) {
    if (!row.signerName) return { kind: 'alert', text: '请填写签署人姓名' };
    if (String(row.signerTel ?? '').length !== 11) return { kind: 'alert', text: '签署人手机号不正确' };
  }
  const message = mainMessage();
  if (message !== undefined) return { kind: 'toast', text: message };
  return { kind: 'confirm', text: `确定发起《${form.contractName}》的签署?` };
}

/** Row headers: "发起方" first, then "签署方" and the position. */
export const rowHeader = (index: number) => (index === 0 ? '发起方' : `签署方${index}`);
