// The content coding of a reply, as the request's Accept-Encoding weighs them (RFC 9110, 12.5.3).

export type Coding = 'br' | 'gzip';

/** Ours in the order preferred when a request weighs them alike. */
const OURS: readonly Coding[] = ['br', 'gzip'];

/**
 * The coding to send among brotli and gzip: the one weighed highest, brotli on a tie; none when
 * both are absent or weighed 0 (`br;q=0` refuses brotli). `*` weighs every coding not named.
 */
export function preferredCoding(header: string | undefined): Coding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const weight = /^q\s*=\s*(.*)$/.exec(param)?.[1];
      // A weight that is not one counts as a refusal rather than as the most wanted.
      if (weight !== undefined) q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(weight) ? Number(weight) : 0;
    }
    // A coding named twice keeps its higher weight.
    weights.set(name, Math.max(q, weights.get(name) ?? 0));
  }
  let best: Coding | undefined;
  let bestQ = 0;
  for (const coding of OURS) {
    const q = weights.get(coding) ?? weights.get('*') ?? 0;
    if (q > bestQ) [best, bestQ] = [coding, q];
  }
  return best;
}
