export interface DsModalProps {
  /** @default '提示' */
  title?: string;
  /** @default true */
  showTitle?: boolean;
  /** A number is layout units; a percentage is of the app column. @default 600 */
  width?: number | string;
  /** @default '' */
  content?: string;
  /** @default 1075 */
  zIndex?: number;
  /** @default true */
  showConfirm?: boolean;
  /** @default true */
  showCancel?: boolean;
  /** @default '确定' */
  confirmText?: string;
  /** @default '取消' */
  cancelText?: string;
  /** The confirm button takes no taps. @default false */
  confirmDisabled?: boolean;
  /** Where the dialog is mounted; false keeps it in place. @default 'body' */
  teleport?: string | false;
}

export interface DsModalExpose {
  /** Remembers `param` for the events and shows the dialog. */
  openModal(param?: unknown): void;
  closeModal(): void;
}
