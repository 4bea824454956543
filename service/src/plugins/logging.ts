// The request log: Fastify's own pino logger, one line per answered request with the client's
// address (the proxy's word for it when TRUST_PROXY believes the proxy), and no secret or
// personal value of the address.
import Fastify, { type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Writable } from 'node:stream';
import { redactUrl } from '../log';

/** One line when a request is answered instead of two, carrying the client, the address, the status and the time. */
class AnsweredLog extends Fastify.LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime);
    const client = request.ip;
    if (error) reply.log.error({ client, req: request, res: reply, err: error, ms }, 'answered with an error');
    else reply.log.info({ client, req: request, res: reply, ms }, 'answered');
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
