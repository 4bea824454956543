/** The reply envelope every action answers with. */
export interface Envelope {
  RESPONSECODE: number;
  RESPONSE: unknown;
  [extra: string]: unknown;
}

export const ok = (response: unknown, extra: Record<string, unknown> = {}): Envelope => ({
  RESPONSECODE: 1,
  RESPONSE: response,
  ...extra,
});

export const fail = (message: string, extra: Record<string, unknown> = {}): Envelope => ({
  RESPONSECODE: 0,
  RESPONSE: message,
  ...extra,
});

/** Thrown by parameter checks; turned into a failure envelope, never a 5xx. */
export class BadRequest extends Error {}
