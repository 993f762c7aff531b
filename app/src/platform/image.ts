/**
 * Photos from the phone: choosing one image and reading its size for drawing.
 *
 * On the web the chooser is a file input for one image (`accept="image/*"`), which phones offer
 * with the camera beside the gallery. A chosen file gets an object URL as its temporary path;
 * its own name (with the extension) travels beside it, since an object URL has none.
 *
 * Orientation: browsers draw a JPEG upright by its EXIF orientation (`image-orientation:
 * from-image`, the default), for the natural size and for `drawImage` alike, so a photo taken
 * upright arrives upright. The image is decoded before its size is answered; an image the
 * browser cannot decode fails there.
 */
import type { ChosenImage, ImageInfo, ImageService } from './types';

export interface WebImageOptions {
  /** @default () => document */
  document?: () => Pick<Document, 'createElement' | 'body'>;
  /** @default (src) => new Image() with src */
  createImage?: () => HTMLImageElement;
  /** @default URL.createObjectURL */
  createObjectURL?: (file: Blob) => string;
}

export function createWebImage(options: WebImageOptions = {}): ImageService {
  const doc = options.document ?? (() => document);
  const createImage = options.createImage ?? (() => new Image());
  const createObjectURL = options.createObjectURL ?? ((file: Blob) => URL.createObjectURL(file));
  const files = new Map<string, Blob>();

  return {
    chooseImage(): Promise<ChosenImage | null> {
      return new Promise((resolve) => {
        const input = doc().createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        let settled = false;
        const finish = (value: ChosenImage | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(value);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return finish(null);
          const path = createObjectURL(file);
          files.set(path, file);
          finish({ path, name: file.name, size: file.size, file });
        });
        input.addEventListener('cancel', () => finish(null));
        doc().body.appendChild(input);
        input.click();
      });
    },

    async getImageInfo(path: string): Promise<ImageInfo> {
      const image = createImage();
      image.decoding = 'async';
      image.src = path;
      try {
        await image.decode();
      } catch {
        throw { errMsg: 'getImageInfo:fail 图片无法读取' };
      }
      if (!image.naturalWidth || !image.naturalHeight) throw { errMsg: 'getImageInfo:fail 图片无法读取' };
      return { width: image.naturalWidth, height: image.naturalHeight, path, image };
    },

    fileOf(path: string): Blob | undefined {
      return files.get(path);
    },
  };
}
