import type { Summary } from './stats';

/** One measured quantity of the app, with the same quantity of the baseline when there is one. */
export interface Figure {
  id: string;
  label: string;
  unit: string;
  /** Which way is better, for the reader of the chart. */
  better: 'lower' | 'higher';
  app: Summary;
  baseline?: Summary;
  /** app median ÷ baseline median. */
  ratio?: number;
}

export interface Budget {
  text: string;
  /** What was measured against the limit, as shown in the report. */
  value: string;
  met: boolean;
}

export interface Section {
  id: string;
  title: string;
  /** What "app" and "baseline" stand for in this section. */
  appName: string;
  baselineName?: string;
  /** How the figures were taken, in a few sentences. */
  method: string[];
  figures: Figure[];
  budgets: Budget[];
  /** What the figures show: causes of missed budgets and what would fix them, or what met them. */
  findings: string[];
  /** Anything else worth keeping with the figures (per-file sizes, reply sizes). */
  details?: unknown;
}

export function figure(id: string, label: string, unit: string, better: Figure['better'], app: Summary, baseline?: Summary): Figure {
  const out: Figure = { id, label, unit, better, app };
  if (baseline) {
    out.baseline = baseline;
    out.ratio = baseline.median === 0 ? Number.NaN : Math.round((app.median / baseline.median) * 1000) / 1000;
  }
  return out;
}
