import type { StyleValue } from 'vue';

export type DsButtonType = 'primary' | 'default';
export type DsButtonShape = 'circle' | 'square';
/** "linear": a gradient fill in the accent colour; "": a flat fill. */
export type DsButtonGradual = 'linear' | '';
export type DsButtonSize = 'normal' | 'small';

export interface DsButtonProps {
  /** @default 'primary' */
  type?: DsButtonType;
  /** "circle" gives round ends. @default 'circle' */
  shape?: DsButtonShape;
  /** @default 'linear' */
  gradual?: DsButtonGradual;
  /** Full width of its container. @default false */
  screenful?: boolean;
  /** Outlined: white inside, accent border and label. @default false */
  plain?: boolean;
  /** @default false */
  disabled?: boolean;
  /** Shows a spinner and takes no taps. @default false */
  loading?: boolean;
  /** @default 'normal' */
  size?: DsButtonSize;
  /** Laid over the button's own style. */
  customStyle?: StyleValue;
}
