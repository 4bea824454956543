/*
 * Turns measured sections into the files under the results folder and one Markdown report. Each
 * section's JSON and chart can be written as soon as it is measured; the final pass rewrites them
 * with the complete run record, then assembles budgets, tables and findings into the README.
 * Sections kept from earlier runs go into the report too, but their result files stay untouched,
 * and the report names the runs they came from and how those differed.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as prettier from 'prettier';
import type { Machine } from './machine';
import type { Figure, Section } from './model';
import { BENCH, RESULTS, ensureDir } from './paths';
import { sectionChart } from './svg';

export interface RunInfo {
  /**
   * Also serves as the run's identity: a kept section whose run has this same date counts as
   * belonging to the last run, so it is not listed as earlier.
   */
  date: string;
  machine: Machine;
  versions: Record<string, string>;
  durationSeconds: number;
  runs: number;
  /** Sections that could not be measured, with the reason. */
  skipped: Array<{ id: string; reason: string }>;
}

function num(n: number, unit: string): string {
  // A ratio over a zero baseline median is NaN, which JSON stores as null; neither is finite, so
  // both print as a dash.
  if (!Number.isFinite(n)) return '–';
  // Larger numbers get fewer decimals: 1234 prints as 1,234, 12.34 as 12.3 and 0.456 as 0.46.
  // Request rates are whole at any size. The sign plays no part in the choice.
  const digits = unit === 'req/s' || Math.abs(n) >= 100 ? 0 : Math.abs(n) >= 10 ? 1 : 2;
  return n.toLocaleString('en', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

function cell(f: Figure, side: 'app' | 'baseline'): string {
  const s = side === 'app' ? f.app : f.baseline;
  if (!s) return '';
  return `${num(s.median, f.unit)} (${num(s.min, f.unit)}–${num(s.max, f.unit)})`;
}

/**
 * A section's figures as a grid, one column per configuration, when it measures the same
 * figures under several (the exam deadline); its figures stay in the JSON and the chart.
 */
export interface Matrix {
  columns: string[];
  /**
   * The cells are text already formatted, in the order of the columns. Nothing checks their
   * number, so a row needs exactly one per column to line up with the header.
   */
  rows: Array<{ label: string; unit: string; cells: string[] }>;
}

/** What the runs the kept sections come from had that the last run has not, or had otherwise. */
function earlierMachines(info: RunInfo, kept: Map<string, RunInfo | undefined>): string[] {
  const byDate = new Map<string, RunInfo>();
  // Keyed by date, so several sections kept from one run give a single line. Sections without a
  // run on record have nothing to compare and are passed over.
  for (const run of kept.values()) if (run && run.date !== info.date) byDate.set(run.date, run);
  const lines: string[] = [];
  for (const run of byDate.values()) {
    const differs: string[] = [];
    // The CPU count and memory size are not compared, so a difference in those alone goes
    // unreported.
    for (const key of ['os', 'cpu', 'node', 'browser', 'commit'] as const) {
      const value = run.machine[key];
      // The comparison goes one way: a value the earlier run lacks is skipped, even if the last
      // run has it, while one that only the earlier run has is listed.
      if (value !== undefined && value !== info.machine[key])
        differs.push(`${key === 'os' ? 'OS' : key === 'cpu' ? 'CPU' : key[0]!.toUpperCase() + key.slice(1)} ${value}`);
    }
    // Packages follow the same one-way rule: one that the last run no longer has is listed with
    // its earlier version.
    for (const [name, v] of Object.entries(run.versions)) if (info.versions[name] !== v) differs.push(`${name} ${v}`);
    if (differs.length) lines.push(`- The run of ${run.date}: ${differs.join(', ')}.`);
  }
  // The blank strings at the end of the list and after the heading separate Markdown blocks; with
  // no differences the empty array adds nothing when spread into the report.
  return lines.length ? ['Where the runs of the sections kept from earlier differed:', '', ...lines, ''] : [];
}

function matrixOf(section: Section): Matrix | undefined {
  // The matrix is an extra property that Section does not declare, hence the cast. Sections
  // without it yield undefined and get the ordinary table.
  return (section as Section & { matrix?: Matrix }).matrix;
}

function grid(matrix: Matrix): string {
  // The separator row needs one mark per column: two fixed ones for figure and unit, then one for
  // each configuration, so three configurations make five.
  const head = `| Figure | Unit | ${matrix.columns.join(' | ')} |\n|---|---|${matrix.columns.map(() => '---|').join('')}`;
  return [head, ...matrix.rows.map((r) => `| ${r.label} | ${r.unit} | ${r.cells.join(' | ')} |`)].join('\n');
}

function table(section: Section): string {
  const matrix = matrixOf(section);
  if (matrix) return grid(matrix);
  // One figure with a baseline gives the whole table the wide layout; figures without one then
  // leave their baseline and ratio cells empty, which keeps every row at six columns.
  const withBaseline = section.figures.some((f) => f.baseline);
  const head = withBaseline
    ? '| Figure | Unit | Runs | This app: median (min–max) | Baseline: median (min–max) | Ratio |\n|---|---|---|---|---|---|'
    : '| Figure | Unit | Samples | Median (min–max) |\n|---|---|---|---|';
  const rows = section.figures.map((f) =>
    withBaseline
      ? `| ${f.label} | ${f.unit} | ${f.app.runs.length} | ${cell(f, 'app')} | ${cell(f, 'baseline')} | ${f.ratio === undefined ? '' : num(f.ratio, '×')} |`
      : `| ${f.label} | ${f.unit} | ${f.app.runs.length} | ${cell(f, 'app')} |`,
  );
  return [head, ...rows].join('\n');
}

/** Writes one section's figures as soon as they are measured, so that a later failure loses nothing. */
export function writeSection(section: Section, run: Omit<RunInfo, 'durationSeconds'> & { durationSeconds?: number }): void {
  ensureDir(RESULTS);
  writeFileSync(join(RESULTS, `${section.id}.json`), JSON.stringify({ ...section, run }, null, 2) + '\n');
  writeFileSync(join(RESULTS, `${section.id}.svg`), sectionChart(section));
}

/** Writes bench/results/<section>.json and .svg for each section, and the report bench/README.md. */
export async function writeReport(sections: Section[], info: RunInfo, kept: Map<string, RunInfo | undefined> = new Map()): Promise<void> {
  ensureDir(RESULTS);
  for (const s of sections) {
    // Tests for the key, not the value: a kept section whose run is unknown maps to undefined and
    // must still not be stamped with this run's details.
    if (kept.has(s.id)) continue;
    writeFileSync(join(RESULTS, `${s.id}.json`), JSON.stringify({ ...s, run: info }, null, 2) + '\n');
    writeFileSync(join(RESULTS, `${s.id}.svg`), sectionChart(s));
  }
  const budgets = sections.flatMap((s) =>
    s.budgets.map((b) => `| ${s.title} | ${b.text} | ${b.value} | ${b.met ? 'met' : '**missed**'} |`),
  );
  // An unknown run has no date, which differs from the last run's, so such a section is listed
  // with the note that its date is not on record.
  const earlier = sections
    .filter((s) => kept.has(s.id) && kept.get(s.id)?.date !== info.date)
    .map((s) => `${s.title.toLowerCase()} (${kept.get(s.id)?.date ?? 'date not on record'})`);
  const out: string[] = [
    '# Benchmarks',
    '',
    "Figures of the app and its reference service, each side by side with the stack this field usually picks, in the same run. `npm run bench` measures them all and rewrites this report, `bench/results/<section>.json` (every run's figure) and `bench/results/<section>.svg` (the charts). `npm run bench -- --only=load,service` runs some sections; `--runs=N` changes the number of runs (at least 7 for the report); `--report` only rewrites this report from the results on record. The whole run takes about 30 minutes, the exam deadline (`--only=exam-day`) about 17 of them (`EXAM_DAY_CONFIGS=pg-1,pg-4 EXAM_DAY_ROUNDS=1` makes it a quicker look at some configurations, not for the report; `EXAM_DAY_SAVES=N` changes the answer saves per student) and the deadline at 40,000 students (`--only=exam-day-large`, PostgreSQL with 4 processes; `EXAM_DAY_LARGE_STUDENTS=N` for another number) about 4. Benchmarks measure; the tests check behaviour and hold no timing threshold.",
    '',
    "The Angular baseline lives as source in `bench/baseline/` and is installed into the ignored `bench/.baseline/` on the first run (`npm install` there, about 400 packages); the bench builds the app into `data/bench/app` so that nobody's `dist/` changes under them, and starts its own services on loopback (ports 8185–8189 when they are free, else any free port) with their own databases under `data/bench/`; the exam deadline starts its own PostgreSQL cluster there too (`tools/test-postgres.sh`), or uses the one at `DATABASE_URL_BENCH` when that is set, with a database of its own per configuration.",
    '',
    `Last run: ${info.date}, ${Math.round(info.durationSeconds / 60)} min, ${info.runs} runs per figure unless a table says otherwise.`,
    ...(earlier.length ? ['', `Sections kept from earlier runs: ${earlier.join(', ')}.`] : []),
    '',
    '## Machine and versions',
    '',
    '| | |',
    '|---|---|',
    `| OS | ${info.machine.os} |`,
    `| CPU | ${info.machine.cpu}, ${info.machine.cpus} logical CPUs |`,
    `| Memory | ${info.machine.memoryGiB} GiB |`,
    `| Node | ${info.machine.node} |`,
    ...(info.machine.browser ? [`| Browser | ${info.machine.browser} |`] : []),
    ...(info.machine.commit ? [`| Commit | ${info.machine.commit} |`] : []),
    ...Object.entries(info.versions).map(([name, v]) => `| ${name} | ${v} |`),
    '',
    ...earlierMachines(info, kept),
    '## Budgets',
    '',
    '| Section | Budget | Measured (median) | |',
    '|---|---|---|---|',
    ...budgets,
    '',
  ];
  // The lines go in before the first section's heading, so they appear directly below the budget
  // table.
  if (info.skipped.length) {
    out.push('Not measured in this run:', '', ...info.skipped.map((s) => `- ${s.id}: ${s.reason}`), '');
  }
  for (const s of sections) {
    out.push(
      `## ${s.title}`,
      '',
      ...s.method.map((m) => `- ${m}`),
      '',
      table(s),
      '',
      `![${s.title}: median bars, min–max whiskers](results/${s.id}.svg)`,
      '',
    );
    if (s.findings.length) {
      // A single missed budget changes the heading for all the section's findings. A section
      // without budgets has none missed and gets the neutral one.
      const heading = s.budgets.some((b) => !b.met) ? 'Why budgets are missed, and what would meet them' : 'What the figures show';
      out.push(`### ${heading}`, '', ...s.findings.map((f) => `- ${f}`), '');
    }
  }
  // Formatting comes before the write, so if prettier throws, the previous README stays in place,
  // although the JSON and charts have already been replaced. Preserving prose wrap leaves the long
  // paragraphs on their single lines.
  const markdown = await prettier.format(out.join('\n'), { parser: 'markdown', printWidth: 140, proseWrap: 'preserve' });
  writeFileSync(join(BENCH, 'README.md'), markdown);
}
