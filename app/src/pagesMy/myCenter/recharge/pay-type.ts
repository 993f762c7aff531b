/** The colour of a purchase record's pay-type text, by `payType`; undefined: the text is not shown. */
const COLOURS: Record<string, string> = {
  '0': '#1890ff',
  '2': '#1890ff',
  '4': '#1890ff',
  '1': '#049b32',
  '3': '#049b32',
  '5': '#049b32',
  '6': '#049b32',
  '7': '#EC6821',
  '99': '#f15354',
};

export function payTypeColour(payType: unknown): string | undefined {
  const key = String(payType ?? '');
  return Object.hasOwn(COLOURS, key) ? COLOURS[key] : undefined;
}
