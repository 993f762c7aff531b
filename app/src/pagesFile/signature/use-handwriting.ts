/**
 * The handwritten signature of the signing workspace: the picture the pad left is uploaded and
 * placed once the pages are there, and kept as the "上次手写" of the signature chooser.
 */
import { ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { uploadFile } from '@/apis';
import { zToast } from '@/common/common';
import { STORAGE_KEY_HANDWRITING } from '@/common/storage-keys';
import { useSessionStore } from '@/store';
import type { CertType, ChooserMode, SourceKind, SourceRecord } from './placement';
import { lastHandwriting, rememberHandwriting } from './saved-workspace';

export interface HandwritingScreen {
  /** The pages have come: a placement has somewhere to go. */
  pagesArrived: Ref<boolean>;
  /** The screen has been left: an answer arriving now places nothing. */
  isLeft: () => boolean;
  place: (source: SourceRecord, kind: SourceKind, certType: CertType, mode: ChooserMode) => void;
}

export function useHandwriting(screen: HandwritingScreen) {
  const store = useSessionStore();
  const handwritingBusy = ref(false);
  const lastWritten = ref<SourceRecord>();

  /**
   * The picture the pad left under the handwriting key: uploaded and placed as a signature. The key
   * stays until the upload took, so a failed one is tried again at the next show.
   */
  async function takeHandwriting() {
    if (handwritingBusy.value || !screen.pagesArrived.value) return;
    const path = platform.storage.get<string>(STORAGE_KEY_HANDWRITING);
    if (path === undefined) return;
    handwritingBusy.value = true;
    try {
      const file = typeof path === 'string' ? await platform.device.readFile(path) : undefined;
      if (!file) {
        platform.storage.remove(STORAGE_KEY_HANDWRITING);
        return;
      }
      platform.ui.showLoading({ title: '', mask: true });
      let outcome: Awaited<ReturnType<typeof uploadFile>>;
      try {
        outcome = await uploadFile({ file: new File([file], 'handwriting.png', { type: 'image/png' }), fileInfoType: 9 });
      } finally {
        platform.ui.hideLoading();
      }
      if (screen.isLeft()) return;
      if (!outcome.ok) {
        zToast(outcome.reason === 'transport' ? '网络连接失败，请稍后重试' : '上传失败，请稍后重试');
        return;
      }
      const { code, msg, data } = outcome.envelope;
      if (code !== '00000' || !data) {
        zToast(msg || '上传失败，请稍后重试');
        return;
      }
      screen.place({ fileId: data.id, id: data.id, fileUrl: data.accessPath, width: 600, height: 275 }, 2, '01', 0);
      platform.storage.remove(STORAGE_KEY_HANDWRITING);
      rememberHandwriting(platform.session, store.userInfo.id ?? '', { fileId: data.id, fileUrl: data.accessPath });
      lastWritten.value = lastHandwriting(platform.session, store.userInfo.id ?? '');
    } finally {
      handwritingBusy.value = false;
    }
  }

  return { takeHandwriting, lastWritten };
}
