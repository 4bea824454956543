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

const bytes = new WeakMap<Envelope, Buffer>();

function freeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const inner of Object.values(value)) freeze(inner);
}

/**
 * An envelope many requests share, with its JSON text fixed once: the server sends those bytes
 * instead of serialising it again. It is frozen, since the bytes would not follow a change.
 */
export function prebuilt(envelope: Envelope): Envelope {
  freeze(envelope);
  bytes.set(envelope, Buffer.from(JSON.stringify(envelope)));
  return envelope;
}

/** The fixed JSON text of a prebuilt envelope; undefined for any other. */
export function prebuiltBytes(envelope: Envelope): Buffer | undefined {
  return bytes.get(envelope);
}
