import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { fail } from '../envelope';

/** Whatever goes wrong inside is logged and answered with a failure envelope that tells nothing of it. */
export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, req, reply) => {
      const status = typeof error.statusCode === 'number' && error.statusCode < 500 ? 200 : 500;
      if (status === 500) req.log.error({ err: { message: error.message } }, 'request failed');
      void reply.code(status).send(fail(status === 200 ? 'Bad request' : 'Something went wrong'));
    });
  },
  { name: 'errors' },
);
