import { BadRequest } from './envelope';

// Room for a cart of a hundred products in one parameter; anything longer is refused.
const MAX_LENGTH = 65536;

/** The parameters of one request, read with checks; a failed check is a failure envelope. */
export class Params {
  constructor(private readonly values: Record<string, unknown>) {}

  static from(values: unknown): Params {
    const record: Record<string, unknown> = {};
    if (values && typeof values === 'object' && !Array.isArray(values)) {
      for (const [k, v] of Object.entries(values)) record[k] = v;
    }
    return new Params(record);
  }

  has(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.values, name);
  }

  /** A text parameter, possibly empty; absent reads as undefined. */
  optional(name: string): string | undefined {
    if (!this.has(name)) return undefined;
    const v = this.values[name];
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    if (typeof v !== 'string') throw new BadRequest(`${name} is not valid`);
    if (v.length > MAX_LENGTH) throw new BadRequest(`${name} is too long`);
    if (v.includes('\u0000') || v.includes('\ufffd')) throw new BadRequest(`${name} is not valid`);
    return v;
  }

  /** A text parameter that must be present and not empty. */
  text(name: string): string {
    const v = this.optional(name);
    if (v === undefined || v === '') throw new BadRequest(`${name} is required`);
    return v;
  }

  /** A positive whole number given as digits. */
  id(name: string): number {
    const v = this.text(name);
    if (!/^\d{1,15}$/.test(v) || Number(v) <= 0) throw new BadRequest(`${name} is not valid`);
    return Number(v);
  }

  /** The raw value, for parameters that carry JSON. */
  raw(name: string): unknown {
    return this.values[name];
  }
}
