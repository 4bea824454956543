import type { FastifyInstance } from 'fastify';
import { picture } from '../media';

/** The sample catalogue's pictures, drawn on request. */
export default async function mediaRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>('/media/:name', async (req, reply) => {
    const svg = picture(req.params.name.replace(/\.svg$/, ''));
    if (!svg) return reply.code(404).send('Not found');
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg);
  });
}
