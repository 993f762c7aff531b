import type { StyleValue } from 'vue';

/** "border": the field drawn as a bordered, rounded box, as the login and registration forms use it. */
export type DsVerifyPhoneType = '' | 'border';

export interface DsVerifyPhoneProps {
  /** The code text; copied in whenever it changes. Pair with the `input` event. */
  value?: string;
  /** The same, for `v-model`. */
  modelValue?: string;
  /** Laid over the box's style. */
  currentStyle?: StyleValue;
  /** Laid over the send control's style. */
  currentButtStyle?: StyleValue;
  /** @default '' */
  type?: DsVerifyPhoneType;
  /** The send control as a button instead of a text link. @default false */
  isButt?: boolean;
}

export interface DsVerifyPhoneExpose {
  /** Starts the 60-second countdown of the send control; always answers true. */
  validateBtn(): boolean;
}
