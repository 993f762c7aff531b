/** What the fingerprint check tells the user, by test and by outcome. */
import type { BiometricOutcome, BiometricService } from '@/platform';

/** The device's abilities, tested in this order; the first missing one ends the check. */
export const FINGERPRINT_TESTS: ReadonlyArray<{ test: keyof Omit<BiometricService, 'authenticate' | 'enrol'>; message: string }> = [
  { test: 'isSupported', message: '此设备不支持指纹识别' },
  { test: 'isKeyguardSecure', message: '此设备未设置密码锁屏，无法使用指纹识别' },
  { test: 'hasEnrolledFingerprints', message: '此设备未录入指纹，请到设置中开启' },
];

/** How a failed authentication is announced: a passing toast, or an alert to dismiss. */
export const FINGERPRINT_OUTCOMES: Readonly<Record<Exclude<BiometricOutcome, 'success'>, { kind: 'toast' | 'alert'; message: string }>> = {
  mismatch: { kind: 'toast', message: '指纹匹配失败，请重新输入' },
  tooManyAttempts: { kind: 'alert', message: '指纹识别失败次数超出限制，请稍后再试' },
  cancelled: { kind: 'toast', message: '已取消识别' },
  failed: { kind: 'alert', message: '指纹识别失败，请重试' },
};
