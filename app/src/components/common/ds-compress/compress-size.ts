/** The compressor's options and its sizing rule, without a canvas. */

export type CompressType = 'png' | 'jpg';

export interface CompressOptions {
  /** Pixel budget: the most pixels the output may have. @default 2000000 */
  pixels?: number;
  /** Export quality, 0 to 1. @default 0.8 */
  quality?: number;
  /** "png" gives PNG, every other value JPEG. @default 'jpg' */
  type?: string;
  /** @default 'compress_canvas' */
  canvasId?: string;
  /** Answer a data URL instead of a file path. @default false */
  base64?: boolean;
  /** Forces the output width. */
  width?: number;
  /** Forces the output height. */
  height?: number;
}

export interface ResolvedCompressOptions {
  pixels: number;
  quality: number;
  type: CompressType;
  canvasId: string;
  base64: boolean;
  width?: number;
  height?: number;
}

/** A compressor failure, as `start` rejects with it. */
export interface CompressFailure {
  code: number;
  msg: string;
  data: unknown;
}

/** "png" stays "png"; anything else becomes "jpg". */
export function normaliseType(type: unknown): CompressType {
  return type === 'png' ? 'png' : 'jpg';
}

/** Each option counts only when present and not empty or zero; otherwise its default. */
export function resolveCompressOptions(options: CompressOptions = {}): ResolvedCompressOptions {
  const given = <T>(value: T | undefined | null | '' | 0): value is T => value !== undefined && value !== null && value !== '' && value !== 0;
  return {
    pixels: given(options.pixels) ? Number(options.pixels) : 2000000,
    quality: given(options.quality) ? Number(options.quality) : 0.8,
    type: normaliseType(given(options.type) ? options.type : 'jpg'),
    canvasId: given(options.canvasId) ? options.canvasId : 'compress_canvas',
    base64: options.base64 === true,
    ...(given(options.width) ? { width: Number(options.width) } : {}),
    ...(given(options.height) ? { height: Number(options.height) } : {}),
  };
}

/**
 * The output size: the source size scaled down to the pixel budget, the aspect ratio kept up to
 * the truncation to whole pixels; an image within the budget keeps its size. A `width` or
 * `height` option replaces that side by itself.
 */
export function targetSize(
  source: { width: number; height: number },
  options: Pick<ResolvedCompressOptions, 'pixels' | 'width' | 'height'>,
): { width: number; height: number } {
  let width = source.width;
  let height = source.height;
  const ratio = (width * height) / options.pixels;
  if (ratio > 1) {
    const scale = Math.sqrt(ratio);
    width = Math.trunc(width / scale);
    height = Math.trunc(height / scale);
  }
  if (options.width) width = options.width;
  if (options.height) height = options.height;
  return { width, height };
}

/** The text after the last "." of a path; the whole path when it has none. */
export function pathSuffix(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? path : path.slice(dot + 1);
}
