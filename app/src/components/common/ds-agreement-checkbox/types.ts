/** One agreement of the consent line: its name as shown and its article id. */
export interface DsAgreementItem {
  name: string;
  value: string;
}

export interface DsAgreementCheckboxProps {
  /** The consent; use with `v-model:checked`. @default false */
  checked?: boolean;
  /** The agreements named on the line, in order. */
  agreementArr?: DsAgreementItem[];
}

export const DEFAULT_AGREEMENTS: readonly DsAgreementItem[] = [
  { name: '《数字证书使用协议》', value: '001' },
  { name: '《Nivora服务协议》', value: '002' },
  { name: '《Nivora隐私政策》', value: '003' },
];
