/** One figure over its runs. */
export interface Summary {
  runs: number[];
  median: number;
  min: number;
  max: number;
}

export function summarize(values: number[]): Summary {
  if (values.length === 0) throw new Error('no runs to summarize');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { runs: values.map(round), median: round(median), min: round(sorted[0]!), max: round(sorted.at(-1)!) };
}

/** Three significant decimals are more than any of these figures can tell. */
export function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
