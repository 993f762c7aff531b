export interface DsAgreementProps {
  /** @default '003' */
  articleId?: string;
  /** Shows "不同意" and "同意" under the text. @default true */
  isFooter?: boolean;
}
