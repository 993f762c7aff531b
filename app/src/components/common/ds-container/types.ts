import type { StyleValue } from 'vue';

export interface DsContainerProps {
  /** The text in the bar. @default '' */
  title?: string;
  /** Shows the back button. @default true */
  isReButt?: boolean;
  /** Replaces the back action (going back one screen). */
  customBack?: () => void;
  /** Widest the title may be; a number is layout units. @default 460 */
  titleWidth?: number | string;
  /** The bar's background. @default '#EC6821' */
  background?: string;
  /** Laid over the back button's style (its colour is white unless set here). */
  backTextStyle?: StyleValue;
  /** A line under the bar: true for a hairline, or a CSS border value. @default false */
  borderBottom?: boolean | string;
  /** Stacking level of the bar. @default 99 */
  zIndex?: number;
  /** Wraps the screen's content in the padded grey ground and a white box. @default true */
  isMain?: boolean;
  /** Laid over the style of the box holding the content (with `isMain`). */
  mainStyle?: StyleValue;
  /** With `isMain`: a plain box instead of the white one. @default false */
  empty?: boolean;
}
