import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import pinoPretty from 'pino-pretty';

/** A request's address for the log, without its query string: mailed links carry secrets there. */
export function logPath(url: string): string {
  return url.split('?')[0]!;
}

/** Request lines for the log, without query strings. */
export function redactRequest(request: { method: string; url: string; socket?: { remoteAddress?: string } }) {
  return { method: request.method, url: logPath(request.url), remoteAddress: request.socket?.remoteAddress };
}

/**
 * Where the server's log goes when run by `pelmar-server serve`: one readable line per event on a terminal,
 * JSON lines (pino's own format) when the output is a file or a pipe.
 */
export function terminalLogger(level: string, stdout: NodeJS.WritableStream & { isTTY?: boolean } = process.stdout): object {
  if (!stdout.isTTY) return { level };
  const stream = pinoPretty({
    colorize: true,
    singleLine: true,
    sync: true,
    destination: stdout,
    translateTime: 'SYS:HH:MM:ss.l',
    // The request line's message says all of these.
    ignore: 'pid,hostname,reqId,req,res,responseTime',
  });
  return { level, stream };
}

/**
 * Fastify's request log lines, one per answered request instead of two at `info`: `debug` when it succeeded,
 * `warn` when it was refused (4xx), `error` when it failed (5xx, with the error). Never with the query string.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode;
    const level = error || status >= 500 ? 'error' : status >= 400 ? 'warn' : 'debug';
    const responseTime = Math.round(reply.elapsedTime * 10) / 10;
    reply.log[level](
      { req: request, res: { statusCode: status }, responseTime, ...(error ? { err: error } : {}) },
      `${request.method} ${logPath(request.url)} ${status} ${responseTime} ms`,
    );
  }

  /** An error no route caught: a 5xx is logged with its stack; a 4xx is the request line's warning alone. */
  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500) reply.log.error({ err: error }, `${request.method} ${logPath(request.url)} failed`);
  }
}
