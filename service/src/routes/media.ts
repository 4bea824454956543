/*
 * Serves uploaded pictures from the upload folder and drawn ones from picture(), with 404 for a
 * name that yields neither; uploads may be cached for a year, drawings for a day.
 */
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { UPLOAD_NAME } from '../console/uploads';
import { picture } from '../media';

/** The sample catalogue's pictures, drawn on request. */
export default async function mediaRoutes(app: FastifyInstance): Promise<void> {
  // Pictures uploaded in the console, as this service re-encoded them: served as images, never run.
  app.get<{ Params: { name: string } }>('/media/uploads/:name', async (req, reply) => {
    // The name is tested before it is joined to the folder, so only names of the uploads' own form
    // become paths. A file that cannot be read counts as missing.
    const file = UPLOAD_NAME.test(req.params.name)
      ? await readFile(join(app.settings.uploadDir, req.params.name)).catch(() => undefined)
      : undefined;
    if (!file) return reply.code(404).send('Not found');
    return reply
      .type('image/webp')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(file);
  });

  app.get<{ Params: { name: string } }>('/media/:name', async (req, reply) => {
    // One .svg ending is dropped, so 'x.svg' and 'x' give the same picture.
    const svg = picture(req.params.name.replace(/\.svg$/, ''));
    if (!svg) return reply.code(404).send('Not found');
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg);
  });
}
