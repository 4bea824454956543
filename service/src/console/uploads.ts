// Pictures and tutorials' PDFs staff upload, checked by what they hold rather than by their name:
// only PNG, JPEG and WebP pictures are read, and every one is decoded and written again as WebP at
// a phone's width, so that what is served is always a picture this service made, under a random
// name of its own.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** Wide enough for a phone's screen at twice its pixels. */
export const PICTURE_WIDTH = 720;
/** The uploads' names: nothing else is served from the folder. */
export const UPLOAD_NAME = /^[a-f0-9]{32}\.webp$/;

/** The picture's kind by its first bytes; undefined for anything else. */
export function pictureKind(file: Buffer): 'png' | 'jpeg' | 'webp' | undefined {
  if (file.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (file[0] === 0xff && file[1] === 0xd8 && file[2] === 0xff) return 'jpeg';
  if (file.subarray(0, 4).toString('latin1') === 'RIFF' && file.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return undefined;
}

/** The picture re-encoded and stored; its name, or the problem to show. */
export async function storePicture(dir: string, file: Buffer): Promise<{ name: string } | { problem: string }> {
  if (file.length > MAX_PICTURE_BYTES) return { problem: 'The picture is larger than 5 MB' };
  const kind = pictureKind(file);
  if (!kind) return { problem: 'Upload a PNG, JPEG or WebP picture' };
  let webp: Buffer;
  try {
    // limitInputPixels refuses a small file that claims a huge picture before it is decoded.
    webp = await sharp(file, { limitInputPixels: 40_000_000, failOn: 'error' })
      .rotate()
      .resize({ width: PICTURE_WIDTH, withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer();
  } catch {
    return { problem: `This ${kind.toUpperCase()} picture cannot be read` };
  }
  const name = `${randomBytes(16).toString('hex')}.webp`;
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, name), webp, { flag: 'wx' });
  return { name };
}

export const MAX_DOCUMENT_BYTES = 20 * 1024 * 1024;
/** Tutorials' PDFs: in a folder of their own, which the public media route never reads. */
const DOCUMENT_NAME = /^[a-f0-9]{32}\.pdf$/;

/** Where a stored document is; its name is checked, so that no other file can be named. */
export function documentPath(dir: string, name: string): string {
  if (!DOCUMENT_NAME.test(name)) throw new Error('not a stored document');
  return join(dir, 'documents', name);
}

/**
 * A PDF kept as sent, once its first bytes say PDF and its end is a PDF's end (a file cut short
 * in the upload has none); its name, or the problem to show. It is only ever sent back as a
 * download, never opened here.
 */
export async function storeDocument(dir: string, file: Buffer): Promise<{ name: string } | { problem: string }> {
  if (file.length > MAX_DOCUMENT_BYTES) return { problem: 'The PDF is larger than 20 MB' };
  if (file.subarray(0, 5).toString('latin1') !== '%PDF-') return { problem: 'Upload a PDF file' };
  if (!file.subarray(-1024).toString('latin1').includes('%%EOF')) return { problem: 'This PDF is cut short: save it again and upload it' };
  const name = `${randomBytes(16).toString('hex')}.pdf`;
  await mkdir(join(dir, 'documents'), { recursive: true });
  await writeFile(documentPath(dir, name), file, { flag: 'wx' });
  return { name };
}
