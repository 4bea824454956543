// The English words of a screen whose content did not come, for the tests that read them; the
// screen itself says them in the app's language.
import { en } from '../i18n/en';

export const OFFLINE = en.unreached.offline;
export const UNREACHABLE = en.unreached.unreachable;

export const HINTS = {
  offline: en.unreached.offlineHint,
  unreachable: en.unreached.unreachableHint,
} as const;
