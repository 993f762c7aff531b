export interface DsFingerprintExpose {
  /** Runs one fingerprint check with its dialog; `suc` is emitted when it succeeds. */
  fingerprint(): Promise<void>;
}
