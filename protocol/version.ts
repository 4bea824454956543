// The app's build version on the wire. Every request the app sends, GET or POST, names the version
// it was built as in `app_version` (dotted whole numbers, e.g. 1.4.0); the service refuses apps
// older than its `MIN_APP_VERSION` before it reads anything else of the request. Plain values, so
// that the app may import them without the schemas.

/** The parameter that carries the app's build version, beside `action` in every request. */
export const APP_VERSION_PARAM = 'app_version';

/** The refusal of an app older than the service supports. */
export const UPDATE_APP = 'Please update the app';

/** The field that marks that refusal, beside its usual RESPONSECODE 0 and RESPONSE. */
export const UPDATE_REQUIRED = { update: 'required' } as const;

const VERSION = /^\d{1,9}(\.\d{1,9}){0,3}$/;

/** A version's numbers, or undefined when the text is no version. */
export function versionParts(text: unknown): number[] | undefined {
  if (typeof text !== 'string' || !VERSION.test(text.trim())) return undefined;
  return text.trim().split('.').map(Number);
}

/** Whether `version` is older than `minimum`; a missing or malformed version is older than any. */
export function olderThan(version: unknown, minimum: string): boolean {
  const floor = versionParts(minimum);
  if (!floor) return false;
  const parts = versionParts(version);
  if (!parts) return true;
  for (let i = 0; i < Math.max(parts.length, floor.length); i++) {
    const a = parts[i] ?? 0;
    const b = floor[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}

/** A minimum version setting: empty (no minimum) or a version; anything else is a mistake to stop at. */
export function minimumVersion(text: string, name: string): string {
  const value = text.trim();
  if (value !== '' && !versionParts(value)) throw new Error(`${name} must be a version such as 1.4.0, not "${text}"`);
  return value;
}
