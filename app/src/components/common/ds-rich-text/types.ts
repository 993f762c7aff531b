export interface DsRichTextProps {
  /** Markup from the server; shown only after sanitizeHtml. @default '' */
  html?: string | null;
}
