// The request log: Fastify's own pino logger, one line per answered request, with the value of
// every secret query parameter replaced.
import Fastify, { type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Writable } from 'node:stream';
import { redactUrl } from '../log';

/** One line when a request is answered instead of two, carrying its address, status and time. */
class AnsweredLog extends Fastify.LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime);
    if (error) reply.log.error({ req: request, res: reply, err: { message: error.message }, ms }, 'answered with an error');
    else reply.log.info({ req: request, res: reply, ms }, 'answered');
  }
}

/** The logger options of the server: silent without a stream. */
export function loggerOptions(stream: Writable | undefined): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (!stream) return { logger: false };
  return {
    logger: {
      stream,
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
    logController: new AnsweredLog(),
  };
}
