/*
 * Follows a question file from its raw form to rows ready to store or a list of problems. parseCsv
 * and readXlsx both end in a table of strings, and questionsOf turns such a table into questions,
 * taking its first row as the column titles. Most tables here are built in memory, so the row
 * rules are tried without any file format; the template test joins parseCsv and questionsOf.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { IMPORT_COLUMNS, parseCsv, questionsOf, readXlsx, templateCsv } from './import';
import { testXlsx } from './test-xlsx';

/**
 * Copied into a plain array because questionsOf takes string[][]; row() fills its cells in this
 * same order.
 */
const HEAD = [...IMPORT_COLUMNS];
/** A row by column title; the rest empty. */
const row = (cells: Partial<Record<(typeof IMPORT_COLUMNS)[number], string>>) => HEAD.map((title) => cells[title] ?? '');
/**
 * Tests spread this row and overwrite the cells they want to spoil. Its lower-case 'a' and
 * 'physics' must still match.
 */
const GOOD = { Question: 'Speed?', 'Option A': 'd/t', 'Option B': 'dt', 'Right option': 'a', Subject: 'physics', Topic: 'Motion' };

describe('CSV as spreadsheets write it', () => {
  // The separator is judged from the first line: 'a;b;c,5' has two semicolons against one comma,
  // so the comma stays in the cell.
  it.each([
    [
      'commas and CRLF',
      'a,b\r\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'a BOM and LF, no last line end',
      '\ufeffa,b\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['quotes, doubled quotes, commas and a line break inside', 'x,"say ""hi"", then\nmore"\r\n', [['x', 'say "hi", then\nmore']]],
    [
      'semicolons, as a spreadsheet set for commas in numbers writes',
      'a;b;c,5\r\n1;2;3\r\n',
      [
        ['a', 'b', 'c,5'],
        ['1', '2', '3'],
      ],
    ],
    ['empty cells kept', 'a,,c\r\n', [['a', '', 'c']]],
  ])('%s', (_, text, rows) => expect(parseCsv(text)).toEqual(rows));
});

describe('rows to questions', () => {
  it('takes a row as the question form would, the subject matched to the course in any case', () => {
    // The titles are row 1, so the first question is row 2. 'a' is letter index 0, stored as 1.
    const { rows, problems } = questionsOf([HEAD, row(GOOD)], ['Physics', 'Chemistry']);
    expect(problems).toEqual([]);
    expect(rows).toEqual([
      {
        row: 2,
        fields: { section: 'Physics', topic: 'Motion', question: 'Speed?', solution: '', options: ['d/t', 'dt'], right: 1 },
      },
    ]);
  });

  it('lists every problem of every row, by row and column, skipping empty rows', () => {
    // The empty row is file row 4: skipped, yet still counted, so the next is 5. Row 8 keeps one
    // option and is refused by the schema as a whole list, which is shown at Option A.
    const { rows, problems } = questionsOf(
      [
        HEAD,
        row(GOOD),
        row({ ...GOOD, Question: '' }),
        row({}),
        row({ ...GOOD, 'Option B': '', 'Option C': 'late' }),
        row({ ...GOOD, 'Right option': 'C' }),
        row({ ...GOOD, 'Right option': 'Z', Subject: 'Biology' }),
        row({ ...GOOD, 'Option B': '' }),
      ],
      ['Physics'],
    );
    expect(rows.map((r) => r.row)).toEqual([2]);
    expect(problems).toEqual([
      { row: 3, column: 'Question', message: 'Question is required' },
      { row: 5, column: 'Option B', message: 'Empty, but a later option is filled' },
      { row: 6, column: 'Right option', message: 'The right option must be one of the options' },
      { row: 7, column: 'Right option', message: 'Give the right option as a letter, A to F' },
      { row: 7, column: 'Subject', message: 'Not a subject of this course (Physics)' },
      { row: 8, column: 'Option A', message: 'Give at least 2 options' },
    ]);
  });

  it.each([
    ['no rows at all', [], 'The file is empty'],
    ['the titles only', [HEAD], 'The file has no questions'],
    ['a required column missing', [['Question', 'Option A', 'Right option']], 'Missing columns: Option B'],
  ])('refuses a file with %s', (_, table, message) => {
    expect(questionsOf(table, []).problems.map((p) => p.message)).toEqual([message]);
  });

  it('reads its own template back as one good question', () => {
    // The template's commas and BOM go through quoting and back; 'B' becomes 2, and an empty
    // subject becomes 'Questions'.
    const { rows, problems } = questionsOf(parseCsv(templateCsv()), []);
    expect(problems).toEqual([]);
    expect(rows[0]!.fields).toMatchObject({ right: 2, topic: 'Speed', section: 'Questions' });
  });
});

describe('XLSX files', () => {
  it('reads the first sheet as text cells, numbers included', async () => {
    expect(await readXlsx(testXlsx([HEAD.slice(0, 2), ['What is 2 + 2?', 4]]))).toEqual([
      ['Question', 'Option A'],
      ['What is 2 + 2?', '4'],
    ]);
  });

  // Each case fails at a later stage: reading the zip directory, summing its sizes, or opening the
  // workbook. The size check comes before the workbook is opened.
  it.each([
    ['a file that is not a zip', Buffer.from('Question,Option A\r\n'), 'This is not an XLSX file'],
    ['a zip that is no workbook', Buffer.from(zipSync({ 'a.txt': strToU8('hello') })), 'This XLSX file cannot be read'],
    [
      'a zip that unpacks to more than 50 MB',
      Buffer.from(zipSync({ 'xl/worksheets/sheet1.xml': new Uint8Array(51 * 1024 * 1024) }, { level: 9 })),
      'This file unpacks to more than 50 MB',
    ],
  ])('refuses %s', async (_, file, problem) => {
    expect(await readXlsx(file)).toEqual({ problem });
  });
});
