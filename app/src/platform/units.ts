/**
 * Layout units in inline styles: rpx(32) is 32 of the 750 units that make the app's width
 * (the `--rpx` property of units.css).
 */
export function rpx(units: number): string {
  return `calc(var(--rpx) * ${units})`;
}
