import type { SourceRecord } from '../placement';

/** A date stamp as the chooser offers it. */
export interface DateImage extends SourceRecord {
  /** PNG data in Base64, without the data-URL prefix. */
  image: string;
}

/** Which of the chooser sheets is shown. */
export interface ChooserSheetsShown {
  seal: boolean;
  signature: boolean;
  date: boolean;
}
