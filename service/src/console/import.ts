// Questions put in many at a time from a spreadsheet, one row each. Every row is checked as the
// question form checks it before anything is stored, so that a dry run can list each row's
// problem and an import stores all the rows or none.
import { unzipSync } from 'fflate';
import { readSheet } from 'read-excel-file/node';
import * as v from 'valibot';
import * as c from './contracts';

export const OPTION_LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'] as const;

/** The template's columns, in order; the first row of a file names them (in any order, any case). */
export const IMPORT_COLUMNS = [
  'Question',
  ...OPTION_LETTERS.map((l) => `Option ${l}`),
  'Right option',
  'Solution',
  'Subject',
  'Topic',
] as const;
const REQUIRED = ['Question', 'Option A', 'Option B', 'Right option'];

export const MAX_ROWS = 2000;
/** What an XLSX file may unpack to: a small file that unpacks to gigabytes is refused unread. */
const MAX_UNPACKED = 50 * 1024 * 1024;

export interface RowProblem {
  /** The row's number in the file, the column titles being row 1; 0 for the file as a whole. */
  row: number;
  column: string;
  message: string;
}

export type QuestionFields = v.InferOutput<typeof c.question>;

export interface ImportRow {
  row: number;
  fields: QuestionFields;
}

/** CSV as spreadsheets write it: quoted fields with doubled quotes, commas or semicolons, CRLF or LF. */
export function parseCsv(text: string): string[][] {
  const body = text.replace(/^\ufeff/, '');
  const firstLine = body.slice(0, body.search(/\r?\n|$/));
  const separator = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]!;
    if (quoted) {
      if (ch === '"' && body[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && cell === '') quoted = true;
    else if (ch === separator) {
      row.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && body[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += ch;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

/** The first sheet of an XLSX file as text cells; undefined when it is no XLSX file. */
export async function readXlsx(file: Buffer): Promise<string[][] | { problem: string }> {
  let unpacked = 0;
  try {
    // Reads the sizes from the archive's directory only; nothing is unpacked here.
    unzipSync(file, {
      filter: (entry) => {
        unpacked += entry.originalSize;
        return false;
      },
    });
  } catch {
    return { problem: 'This is not an XLSX file' };
  }
  if (unpacked > MAX_UNPACKED) return { problem: 'This file unpacks to more than 50 MB' };
  try {
    const rows = await readSheet(file);
    return rows.map((row) => row.map(cellText));
  } catch {
    return { problem: 'This XLSX file cannot be read' };
  }
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  return String(value);
}

/**
 * The questions of the rows, or every row's problems. Options are taken in order up to the
 * first empty one; the right option is its letter (or its number).
 */
export function questionsOf(rows: string[][], subjects: readonly string[]): { rows: ImportRow[]; problems: RowProblem[] } {
  const problems: RowProblem[] = [];
  const [head, ...body] = rows;
  if (!head) return { rows: [], problems: [{ row: 0, column: '', message: 'The file is empty' }] };
  const at = new Map<string, number>();
  head.forEach((title, i) => {
    const known = IMPORT_COLUMNS.find((col) => col.toLowerCase() === title.trim().toLowerCase());
    if (known && !at.has(known)) at.set(known, i);
  });
  const missing = REQUIRED.filter((col) => !at.has(col));
  if (missing.length) return { rows: [], problems: [{ row: 1, column: '', message: `Missing columns: ${missing.join(', ')}` }] };
  const cell = (row: string[], col: string) => {
    const i = at.get(col);
    return i === undefined ? '' : (row[i] ?? '').trim();
  };

  const out: ImportRow[] = [];
  let counted = 0;
  body.forEach((row, index) => {
    const line = index + 2;
    if (row.every((value) => value.trim() === '')) return;
    if (++counted > MAX_ROWS) {
      if (counted === MAX_ROWS + 1) problems.push({ row: line, column: '', message: `At most ${MAX_ROWS} questions in one file` });
      return;
    }
    const options = OPTION_LETTERS.map((l) => cell(row, `Option ${l}`));
    let last = options.length - 1;
    while (last >= 0 && options[last] === '') last--;
    const gap = options.findIndex((o, i) => o === '' && i < last);
    if (gap !== -1) problems.push({ row: line, column: `Option ${OPTION_LETTERS[gap]}`, message: 'Empty, but a later option is filled' });
    const rightText = cell(row, 'Right option').toUpperCase();
    const letter = OPTION_LETTERS.indexOf(rightText as (typeof OPTION_LETTERS)[number]);
    const right = letter !== -1 ? letter + 1 : /^[1-6]$/.test(rightText) ? Number(rightText) : 0;
    if (right === 0) problems.push({ row: line, column: 'Right option', message: 'Give the right option as a letter, A to F' });
    const subject = cell(row, 'Subject');
    const known = subject ? subjects.find((s) => s.toLowerCase() === subject.toLowerCase()) : undefined;
    if (subject && !known) {
      problems.push({
        row: line,
        column: 'Subject',
        message: subjects.length ? `Not a subject of this course (${subjects.join(', ')})` : 'This course has no subjects',
      });
    }
    if (problems.some((p) => p.row === line)) return;
    const parsed = v.safeParse(c.question, {
      section: known ?? 'Questions',
      topic: cell(row, 'Topic'),
      question: cell(row, 'Question'),
      solution: cell(row, 'Solution'),
      options: options.slice(0, last + 1),
      right,
    });
    if (!parsed.success) {
      for (const [field, message] of Object.entries(c.fieldErrors(parsed.issues))) {
        problems.push({ row: line, column: columnOf(field), message });
      }
      return;
    }
    out.push({ row: line, fields: parsed.output });
  });
  if (out.length === 0 && problems.length === 0) problems.push({ row: 0, column: '', message: 'The file has no questions' });
  return { rows: out, problems };
}

/** The column of a refused field: "options.2" is Option C. */
export function columnOf(field: string): string {
  const option = /^options\.(\d)$/.exec(field);
  if (option) return `Option ${OPTION_LETTERS[Number(option[1])]}`;
  if (field === 'options') return 'Option A';
  const named: Record<string, string> = {
    question: 'Question',
    solution: 'Solution',
    right: 'Right option',
    topic: 'Topic',
    section: 'Subject',
  };
  return named[field] ?? field;
}

/** The template: the column titles and one example row, as CSV a spreadsheet opens. */
export function templateCsv(): string {
  const example = [
    'A body covers \\(100\\,\\text{m}\\) in \\(20\\,\\text{s}\\). Its speed is',
    '\\(2\\,\\text{m/s}\\)',
    '\\(5\\,\\text{m/s}\\)',
    '\\(20\\,\\text{m/s}\\)',
    '\\(2000\\,\\text{m/s}\\)',
    '',
    '',
    'B',
    'Speed is distance over time: \\(100 / 20 = 5\\).',
    '',
    'Speed',
  ];
  const quote = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);
  return `\ufeff${[IMPORT_COLUMNS, example].map((r) => r.map(quote).join(',')).join('\r\n')}\r\n`;
}
