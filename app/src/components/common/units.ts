/**
 * Size inputs of the shared components. Layout units (750 make the app column's width) come
 * from the platform's `rpx`.
 */
import { rpx } from '@/platform';

export { rpx };

/**
 * A size input: a number is layout units, a text is any CSS length. A percentage is taken of the
 * app column rather than of the window, so that a "92%" dialog stays inside the phone-width
 * column on a wide desktop window.
 */
export function cssSize(value: number | string): string {
  if (typeof value === 'number') return rpx(value);
  const text = value.trim();
  const percent = /^(\d+(?:\.\d+)?)%$/.exec(text);
  if (percent) return rpx(7.5 * Number(percent[1]));
  return /^\d+(?:\.\d+)?$/.test(text) ? rpx(Number(text)) : text;
}
