import type { StyleValue } from 'vue';

/** One entry of the menu; screens hang their own fields on it. */
export interface DsDialogSelectOption {
  name: string;
  [field: string]: unknown;
}

export interface DsDialogSelectProps {
  /** @default [] */
  options?: DsDialogSelectOption[];
  /** The icon's box, layout units. @default 46 */
  width?: number;
  /** @default 46 */
  height?: number;
  /** Laid over the list's own style. */
  optionStyle?: StyleValue;
  /** The icon image; a three-dot glyph when empty. @default '' */
  iconPath?: string;
  /** The menu is open. The screen owns it and flips it on `change`. @default false */
  show?: boolean;
  /** Stacking level of the mask; the list sits one above. @default 999 */
  zIndex?: number;
}
