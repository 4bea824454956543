/*
 * Checks which uploads `storeDocument` turns away and how it names those it keeps, writing to a
 * real temporary folder that is removed after the last test. The tests share that folder and run
 * in the order written, so the refusals must come before the test that stores two files.
 * `documentPath` is then given names it must reject.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { documentPath, MAX_DOCUMENT_BYTES, storeDocument } from './uploads';

const dir = mkdtempSync(join(tmpdir(), 'console-documents-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const pdf = (body: string) => Buffer.from(`%PDF-1.7\n${body}\n%%EOF\n`);

describe("tutorials' PDFs", () => {
  it.each([
    ['not a PDF', Buffer.from('PK\x03\x04 a zip'), 'Upload a PDF file'],
    ['a PDF header on an empty file', Buffer.from('%PDF-'), 'This PDF is cut short: save it again and upload it'],
    ['a PDF whose end was lost', pdf('x'.repeat(4000)).subarray(0, 3000), 'This PDF is cut short: save it again and upload it'],
    ['a PDF over the limit', Buffer.concat([pdf(''), Buffer.alloc(MAX_DOCUMENT_BYTES)]), 'The PDF is larger than 20 MB'],
  ])('refuses %s and stores nothing', async (_, file, problem) => {
    expect(await storeDocument(dir, file)).toEqual({ problem });
    // The listing goes one level down, into `documents`, which a refused file never gets as far as
    // creating.
    expect(readdirSync(dir).flatMap((d) => readdirSync(join(dir, d)))).toEqual([]);
  });

  it('keeps a PDF as sent, under a random name of its own', async () => {
    const first = await storeDocument(dir, pdf('one'));
    const second = await storeDocument(dir, pdf('one'));
    if (!('name' in first) || !('name' in second)) throw new Error('not stored');
    expect(first.name).toMatch(/^[a-f0-9]{32}\.pdf$/);
    expect(second.name).not.toBe(first.name);
    expect(readdirSync(join(dir, 'documents')).sort()).toEqual([first.name, second.name].sort());
  });

  // Each breaks the anchored pattern: a path before or after the name, capital hex digits, or
  // nothing at all.
  it.each(['../settings.env', 'documents/../../x.pdf', `${'a'.repeat(32)}.pdf/..`, `${'A'.repeat(32)}.pdf`, ''])(
    'names no file but its own: %j',
    (name) => {
      expect(() => documentPath(dir, name)).toThrow('not a stored document');
    },
  );
});
