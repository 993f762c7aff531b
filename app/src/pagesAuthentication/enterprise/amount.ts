/**
 * Yuan as typed ("0.29", "5", "12.3") to whole cents, exactly, from the decimal digits (no
 * floating-point product: 0.29 × 100 is 28.999…). The text has passed `validRecharge`.
 */
export function yuanToCents(text: string): number {
  const [whole = '0', fraction = ''] = text.trim().split('.');
  return Number(whole || '0') * 100 + Number((fraction + '00').slice(0, 2));
}
