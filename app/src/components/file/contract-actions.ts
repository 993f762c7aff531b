/**
 * What a contract in a list offers besides its details: signing, behind the real-name check, and
 * the evidence report, whose address is copied for the browser. The home list, the contract
 * lists and the preview share these.
 */
import { ResultCode, type ContractListRow, type EvidenceReport } from '@nivora/protocol';
import { platform } from '@/platform';
import { http, isHttpFailure } from '@/apis';
import { zModal, zToast } from '@/common/common';
import { ROUTE_AUTH_PERSONAGE, ROUTE_FILE_DETAILS, ROUTE_SIGNATURE, withQuery } from '@/common/routes';
import { useSessionStore } from '@/store';

type Id = number | string;

/** Whether a failed call was the server refusing the contract to this user (one it may not see). */
export function isRefusal(error: unknown): boolean {
  return isHttpFailure(error) && error.code === ResultCode.forbidden;
}

export function openContractDetails(contractId: Id): void {
  platform.nav.navigateTo({ url: withQuery(ROUTE_FILE_DETAILS, { contractId }) });
}

/** Opens the signing workspace for a user who passed real-name authentication; else offers it. */
export async function startSigning(row: Pick<ContractListRow, 'contractId' | 'signerType'>): Promise<void> {
  const { userInfo } = useSessionStore();
  if (String(userInfo.authStatus) === '1') {
    platform.nav.navigateTo({ url: withQuery(ROUTE_SIGNATURE, { contractId: row.contractId, signerType: row.signerType }) });
    return;
  }
  const answer = await zModal('提示', '您还没有实名认证，请先进行实名认证');
  if (answer.code === 200) platform.nav.navigateTo({ url: ROUTE_AUTH_PERSONAGE });
}

/**
 * Asks first, then puts `url` on the clipboard for the user to open in a browser, and says so.
 * When the phone refused the copy, the address is shown so that it can be copied by hand.
 * Answers whether it was copied.
 */
export async function copyLinkForBrowser(url: string): Promise<boolean> {
  const answer = await zModal('提示', '复制链接到浏览器打开');
  if (answer.code !== 200) return false;
  // A browser opens only a complete address; the server may answer one relative to this app.
  const address = platform.device.absoluteUrl(url);
  const copied = await platform.device.setClipboardData(address);
  if (copied) zToast('链接已复制', 'success');
  else void zModal('提示', address, { showCancel: false });
  return copied;
}

/** The evidence report of a completed contract: its address once produced, else a note that it is on its way. */
export async function openEvidenceReport(contractId: Id): Promise<void> {
  let report: Partial<EvidenceReport> | null | undefined;
  try {
    report = await http<Partial<EvidenceReport> | null>('evidenceReportGet', { contractId });
  } catch (error) {
    // The pipeline has shown the message.
    if (isHttpFailure(error)) return;
    throw error;
  }
  if (Number(report?.fuzzySaveStatus) === 1 && report?.fuzzyEvidencePath) {
    await copyLinkForBrowser(report.fuzzyEvidencePath);
    return;
  }
  zToast('存证报告生成中...');
}

export type ContractCardAction = 'sign' | 'evidence' | 'none';

/** The one button of a contract card: signing when this row's duty is the user's and due, else the report of a completed contract. */
export function contractCardAction(row: Pick<ContractListRow, 'needSign' | 'userId' | 'fileState'>, userId: unknown): ContractCardAction {
  const own = row.userId !== null && row.userId !== undefined && userId !== undefined && userId !== null && String(row.userId) === String(userId);
  if (Number(row.needSign) === 1 && own) return 'sign';
  if (Number(row.fileState) === 1) return 'evidence';
  return 'none';
}
