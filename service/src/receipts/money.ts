// Money on an invoice: whole paise only, so that every sum and split adds up to the paisa.

/** A stored amount in rupees ("499", "588.82", 49.9) as paise, rounded half up; unreadable text is 0. */
export function paiseOf(value: string | number): number {
  const text = typeof value === 'number' ? value.toFixed(6) : value.trim();
  const m = /^(\d+)(?:\.(\d*))?$/.exec(text);
  if (!m) {
    const n = Number(text);
    return Number.isFinite(n) && n > 0 ? Math.round(n * 100) : 0;
  }
  const fraction = (m[2] ?? '').padEnd(3, '0');
  const paise = Number(m[1]) * 100 + Number(fraction.slice(0, 2));
  return Number(fraction[2]) >= 5 ? paise + 1 : paise;
}

/** a / b rounded half up, for whole a ≥ 0 and b > 0. */
export function divideRounded(a: number, b: number): number {
  if (!Number.isSafeInteger(a * 2 + b) || a < 0 || b <= 0) throw new Error('amount out of range');
  return Math.floor((a * 2 + b) / (b * 2));
}

/** Indian grouping: the last three digits, then pairs (1,23,45,678). */
function grouped(whole: number): string {
  const digits = String(whole);
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  return `${head.replace(/\B(?=(\d{2})+$)/g, ',')},${digits.slice(-3)}`;
}

/** Paise in figures, with two decimals and Indian grouping: 12345678 → "1,23,456.78". */
export function figures(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${grouped(Math.floor(abs / 100))}.${String(abs % 100).padStart(2, '0')}`;
}

/** A rate in basis points as a percentage: 1800 → "18", 250 → "2.5". */
export function percent(basisPoints: number): string {
  return String(basisPoints / 100);
}

const ONES = [
  '',
  'One',
  'Two',
  'Three',
  'Four',
  'Five',
  'Six',
  'Seven',
  'Eight',
  'Nine',
  'Ten',
  'Eleven',
  'Twelve',
  'Thirteen',
  'Fourteen',
  'Fifteen',
  'Sixteen',
  'Seventeen',
  'Eighteen',
  'Nineteen',
];
const TENS = ['', '', 'Twenty', 'Thirty', 'Forty', 'Fifty', 'Sixty', 'Seventy', 'Eighty', 'Ninety'];

function belowHundred(n: number): string {
  if (n < 20) return ONES[n]!;
  const unit = n % 10;
  return unit === 0 ? TENS[Math.floor(n / 10)]! : `${TENS[Math.floor(n / 10)]}-${ONES[unit]}`;
}

function belowThousand(n: number): string {
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  return [hundreds > 0 ? `${ONES[hundreds]} Hundred` : '', rest > 0 ? belowHundred(rest) : ''].filter(Boolean).join(' ');
}

/** A whole number in words in the Indian system: crore, lakh, thousand; crores above 99 are counted in words too. */
export function numberInWords(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error('not a whole number');
  if (n === 0) return 'Zero';
  const crores = Math.floor(n / 10_000_000);
  const lakhs = Math.floor((n % 10_000_000) / 100_000);
  const thousands = Math.floor((n % 100_000) / 1000);
  const rest = n % 1000;
  return [
    crores > 0 ? `${numberInWords(crores)} Crore` : '',
    lakhs > 0 ? `${belowHundred(lakhs)} Lakh` : '',
    thousands > 0 ? `${belowHundred(thousands)} Thousand` : '',
    rest > 0 ? belowThousand(rest) : '',
  ]
    .filter(Boolean)
    .join(' ');
}

/** An amount in words as Indian invoices write it: "Five Hundred Eighty-Eight Rupees and Eighty-Two Paise Only". */
export function amountInWords(paise: number): string {
  const rupees = Math.floor(paise / 100);
  const rest = paise % 100;
  const rupeeWords = `${numberInWords(rupees)} ${rupees === 1 ? 'Rupee' : 'Rupees'}`;
  const paiseWords = `${numberInWords(rest)} ${rest === 1 ? 'Paisa' : 'Paise'}`;
  if (rest === 0) return `${rupeeWords} Only`;
  if (rupees === 0) return `${paiseWords} Only`;
  return `${rupeeWords} and ${paiseWords} Only`;
}

/**
 * Splits `total` into parts in proportion to `weights`, each rounded down and the paise left
 * over given to the largest remainders (the earliest on a tie), so that the parts add up.
 */
export function apportion(total: number, weights: readonly number[]): number[] {
  const sum = BigInt(weights.reduce((a, b) => a + b, 0));
  if (sum <= 0n) return weights.map(() => 0);
  // Products of paise may pass 2^53.
  const shares = weights.map((w, i) => ({ i, whole: (BigInt(total) * BigInt(w)) / sum, rest: (BigInt(total) * BigInt(w)) % sum }));
  const parts = shares.map((s) => Number(s.whole));
  let left = total - parts.reduce((a, b) => a + b, 0);
  for (const { i } of [...shares].sort((a, b) => (a.rest === b.rest ? a.i - b.i : a.rest > b.rest ? -1 : 1))) {
    if (left <= 0) break;
    parts[i]!++;
    left--;
  }
  return parts;
}
