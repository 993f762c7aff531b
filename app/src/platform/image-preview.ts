/**
 * The full-screen image viewer of `ui.previewImage`, in a chunk of its own: it is some 8 KB that no
 * first screen needs, so it loads the first time an image is shown.
 */
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import type { ImagePreviewOptions } from './types';

export function openImagePreview(call: ImagePreviewOptions, teleport: Element): void {
  showImagePreview({
    images: call.urls,
    startPosition: call.current ?? 0,
    closeOnPopstate: false,
    closeOnClickImage: true,
    teleport,
  });
}
