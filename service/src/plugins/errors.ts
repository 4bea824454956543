import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { fail } from '../envelope';
import { TOO_LARGE } from '../request-limits';

/** Whatever goes wrong inside is logged and answered with a failure envelope that tells nothing of it. */
export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, req, reply) => {
      const status = typeof error.statusCode === 'number' && error.statusCode < 500 ? 200 : 500;
      if (status === 500) req.log.error({ err: error }, 'request failed');
      // A body over the limit is refused before it is read, in words the app can show.
      const tooLarge = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
      void reply.code(status).send(fail(tooLarge ? TOO_LARGE : status === 200 ? 'Bad request' : 'Something went wrong'));
    });
  },
  { name: 'errors' },
);
