/**
 * The three helpers every screen reaches: a toast, a confirm dialog and a JSON reader/writer
 * that never fails. The first two are thin functions over the platform's ui service.
 */
import { platform } from '@/platform';
import type { ModalAnswer, ModalOptions, ToastIcon, ToastOptions } from '@/platform';

export const ACCENT_COLOR = '#EC6821';

/** Shows a toast with a mask for 1500 ms; `extra` is laid over these defaults. */
export function zToast(title: string, icon: ToastIcon = 'none', extra: Partial<ToastOptions> = {}): void {
  platform.ui.showToast({ title, icon, mask: true, duration: 1500, ...extra });
}

export interface ZModalAnswer extends ModalAnswer {
  /** 200 when the user confirmed, 201 when the user cancelled. */
  code: 200 | 201;
}

export interface ZModalOptions extends ModalOptions {
  /**
   * Takes the place of the returned answer: when given, it receives the answer and the
   * returned promise never settles.
   */
  success?: (answer: ZModalAnswer) => void;
}

/** A two-button confirm dialog with the confirm button in the accent colour. */
export function zModal(title: string, content: string, extra: ZModalOptions = {}): Promise<ZModalAnswer> {
  const { success, ...options } = extra;
  const answered = platform.ui
    .showModal({ title, content, confirmColor: ACCENT_COLOR, ...options })
    .then((answer): ZModalAnswer => ({ ...answer, code: answer.confirm ? 200 : 201 }));
  if (!success) return answered;
  void answered.then(success);
  return new Promise<ZModalAnswer>(() => {});
}

/** JSON reading and writing that never throws. */
export const jsStr = {
  /** The JSON value of `text`, or `undefined` when it is not valid JSON. */
  parse<T = unknown>(text: unknown): T | undefined {
    if (typeof text !== 'string') return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      return undefined;
    }
  },
  /** The JSON text of `value`, or "" when it cannot be written (cycles, BigInt, undefined). */
  stringify(value: unknown): string {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  },
};
