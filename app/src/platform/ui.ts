/**
 * Toasts, the loading overlay, dialogs and bottom sheets, on Vant.
 *
 * - One toast at a time: a new toast replaces the one shown. Its `success` handler runs as soon as
 *   it is shown, so a caller's follow-up timer counts from the moment the user sees it.
 * - The loading overlay is a single overlay of its own, apart from the toast: `hideLoading` never
 *   hides a toast, `hideToast` never hides the overlay, and hiding what is not shown does nothing.
 *   Showing it while it is up only changes its title, so requests that follow each other do not
 *   make it flicker. Its mask blocks touches from the first moment (what stops a double tap), but
 *   its box is drawn only once the wait outlasts `LOADING_BOX_DELAY_MS`, so fast answers flash
 *   nothing, and never while a toast is shown: toasts are drawn above it, never over its box.
 *   It stays above dialogs and sheets, which it blocks.
 * - Dialogs are asked one after the other: a dialog asked for while another is up opens when that
 *   one is answered, so every answer reaches its caller. Neither dialogs nor sheets close on the
 *   browser's back button (the app's own back navigation moves the history too).
 * - A mask blocks touches with a transparent layer: the screen stays as bright as it was.
 */
import { createApp, h, ref } from 'vue';
import {
  ActionSheet,
  allowMultipleToast,
  showConfirmDialog,
  showDialog,
  showToast as showVantToast,
  type ToastType,
  type ToastWrapperInstance,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import type { ActionSheetOptions, ImagePreviewOptions, LoadingOptions, ModalAnswer, ModalOptions, ToastIcon, ToastOptions, UiService } from './types';

export const DEFAULT_TOAST_DURATION_MS = 1500;

const TOAST_TYPES: Record<ToastIcon, ToastType> = {
  none: 'text',
  success: 'success',
  loading: 'loading',
  error: 'fail',
};

const LOADING_Z_INDEX = 9000;
const TOAST_Z_INDEX = 9001;
const CLEAR_MASK = { background: 'transparent' };
/** Answers faster than this show no loading box (the mask still blocks touches from the start). */
export const LOADING_BOX_DELAY_MS = 300;

interface LoadingState {
  mask: boolean;
  title: string;
  /** The delay has passed: the box is drawn whenever no toast is shown. */
  due: boolean;
  box: ToastWrapperInstance | undefined;
  blocker: HTMLElement | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** A transparent layer over the whole app that takes every touch, below toasts. */
function touchBlocker(): HTMLElement {
  const layer = document.createElement('div');
  layer.setAttribute('data-loading-mask', '');
  layer.setAttribute('aria-busy', 'true');
  Object.assign(layer.style, { position: 'fixed', inset: '0', zIndex: String(LOADING_Z_INDEX), background: 'transparent', touchAction: 'none' });
  document.body.appendChild(layer);
  return layer;
}

export interface WebUiOptions {
  /**
   * Where bottom sheets are mounted; the app column when there is one, so they stay inside it on wide screens.
   * @default () => document.querySelector('.app-column') ?? document.body
   */
  sheetParent?: () => Element;
}

export function createWebUi(options: WebUiOptions = {}): UiService {
  // NOTE: Vant keeps a single toast otherwise, and the loading overlay must not share it.
  allowMultipleToast(true);
  const sheetParent = options.sheetParent ?? (() => document.querySelector('.app-column') ?? document.body);

  let toast: ToastWrapperInstance | undefined;
  let loading: LoadingState | undefined;
  let dialogs: Promise<unknown> = Promise.resolve();

  function showToast(call: ToastOptions): void {
    toast?.close();
    const mask = !!call.mask;
    const handle: ToastWrapperInstance = showVantToast({
      type: TOAST_TYPES[call.icon ?? 'none'] ?? 'text',
      message: call.title,
      duration: call.duration ?? DEFAULT_TOAST_DURATION_MS,
      forbidClick: mask,
      overlay: mask,
      overlayStyle: CLEAR_MASK,
      zIndex: TOAST_Z_INDEX,
      onClose: () => {
        if (toast !== handle) return;
        toast = undefined;
        drawLoadingBox();
      },
    });
    toast = handle;
    drawLoadingBox();
    call.success?.();
  }

  function hideToast(): void {
    const shown = toast;
    toast = undefined;
    shown?.close();
    drawLoadingBox();
  }

  /** The overlay's box is drawn once the request has outlasted the delay, and never under a toast. */
  function drawLoadingBox(): void {
    if (!loading) return;
    const wanted = loading.due && !toast;
    if (wanted && !loading.box) {
      loading.box = showVantToast({
        type: 'loading',
        message: loading.title,
        duration: 0,
        zIndex: LOADING_Z_INDEX,
        // NOTE: no fade: a fading box would ghost under the toast that often follows an answer.
        // A transition name without styles ends at once.
        transition: 'nv-instant',
      });
    } else if (!wanted && loading.box) {
      loading.box.close();
      loading.box = undefined;
    }
  }

  function showLoading(call: LoadingOptions = {}): void {
    const mask = !!call.mask;
    const title = call.title ?? '';
    if (loading && loading.mask === mask) {
      loading.title = title;
      if (loading.box) loading.box.message = title;
      return;
    }
    hideLoading();
    const shown: LoadingState = { mask, title, due: false, box: undefined, blocker: mask ? touchBlocker() : undefined, timer: undefined };
    shown.timer = setTimeout(() => {
      shown.due = true;
      drawLoadingBox();
    }, LOADING_BOX_DELAY_MS);
    loading = shown;
  }

  function hideLoading(): void {
    const shown = loading;
    loading = undefined;
    if (!shown) return;
    clearTimeout(shown.timer);
    shown.box?.close();
    shown.blocker?.remove();
  }

  async function ask(call: ModalOptions): Promise<ModalAnswer> {
    const open = call.showCancel === false ? showDialog : showConfirmDialog;
    try {
      await open({
        title: call.title ?? '',
        message: call.content ?? '',
        showCancelButton: call.showCancel !== false,
        // Left undefined, Vant shows its own labels ("确认", "取消").
        confirmButtonText: call.confirmText,
        cancelButtonText: call.cancelText,
        confirmButtonColor: call.confirmColor,
        cancelButtonColor: call.cancelColor,
        closeOnPopstate: false,
      });
      return { confirm: true, cancel: false };
    } catch {
      return { confirm: false, cancel: true };
    }
  }

  function showModal(call: ModalOptions): Promise<ModalAnswer> {
    const answer = dialogs.then(() => ask(call));
    dialogs = answer;
    return answer;
  }

  function showActionSheet(call: ActionSheetOptions): Promise<number> {
    return new Promise((resolve) => {
      const container = document.createElement('div');
      sheetParent().appendChild(container);
      const show = ref(true);
      let answered = false;
      const answer = (index: number) => {
        if (answered) return;
        answered = true;
        resolve(index);
      };
      const sheet = createApp({
        setup: () => () =>
          h(ActionSheet, {
            show: show.value,
            title: call.title,
            actions: call.itemList.map((name) => ({ name })),
            cancelText: '取消',
            closeOnClickAction: true,
            closeOnPopstate: false,
            'onUpdate:show': (value: boolean) => {
              show.value = value;
            },
            onSelect: (_action: unknown, index: number) => answer(index),
            onClosed: () => {
              answer(-1);
              sheet.unmount();
              container.remove();
            },
          }),
      });
      sheet.mount(container);
    });
  }

  function previewImage(call: ImagePreviewOptions): void {
    void import('./image-preview').then(({ openImagePreview }) => openImagePreview(call, sheetParent()));
  }

  return { showToast, hideToast, showLoading, hideLoading, showModal, showActionSheet, previewImage };
}
