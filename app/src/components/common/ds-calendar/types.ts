export interface DsCalendarProps {
  /** Open or not; kept in step with the screen through `update:show`. @default false */
  show?: boolean;
  /** First day that can be chosen, "YYYY-MM-DD". @default today */
  minDate?: string;
  /** Last day that can be chosen, "YYYY-MM-DD". @default six months after `minDate` */
  maxDate?: string;
  /** The day chosen so far, "YYYY-MM-DD"; the calendar opens at its month. @default '' */
  value?: string;
  /** @default '选择日期' */
  title?: string;
  /** @default '确定' */
  confirmText?: string;
  /** Colour of the chosen day and the confirm button. @default the accent colour */
  color?: string;
  /** @default 2000 */
  zIndex?: number;
  /** Where the sheet is mounted; false keeps it in place. @default 'body' */
  teleport?: string | false;
}

export interface DsCalendarExpose {
  /** Scrolls the list so that the month of `day` ("YYYY-MM-DD") is at the top. */
  scrollToDay(day: string): void;
}
