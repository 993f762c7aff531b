/** The time-stamping authority of the settings, as the signing worker is handed it. */
import type { Settings } from '../platform/config';
import type { TimestampService } from '../engine';

/** `{ timestamping }` for a signature's details when a TSA is configured, else nothing. */
export function timestampingOf(settings: Settings): { timestamping?: TimestampService } {
  if (settings.tsaUrl === '') return {};
  return {
    timestamping: {
      url: settings.tsaUrl,
      ...(settings.tsaUsername !== '' || settings.tsaPassword !== '' ? { username: settings.tsaUsername, password: settings.tsaPassword } : {}),
      ...(settings.tsaPolicyOid !== '' ? { policyOid: settings.tsaPolicyOid } : {}),
      optional: settings.tsaOptional,
    },
  };
}
