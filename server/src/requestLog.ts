import { envelopeCodeOf } from './plugins/envelope'
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'

/**
 * Fastify's own log lines, with the per-request ones at debug: at the default
 * level a start shows its address, warnings and errors, not every request.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.trace({ req: request }, 'incoming request')
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const code = envelopeCodeOf(reply)
    // an API refusal goes out as HTTP 200: its envelope code says what happened
    const fields = { req: request, res: reply, responseTime: reply.elapsedTime, ...(code !== null && { code }) }
    if (error) reply.log.error({ ...fields, err: error }, 'request errored')
    else reply.log.debug(fields, 'request completed')
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'route not found')
  }

  // the start banner names the address once
  override serverListening(logger: FastifyBaseLogger, _server: FastifyInstance, address: string, text: (address: string) => string): void {
    logger.debug(text(address))
  }
}
