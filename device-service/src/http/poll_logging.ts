// Polls are most of a fleet's requests and almost never news: their request lines are
// written at debug only, while a refused or failed poll is written at the default level.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** The endpoints every display calls every few seconds, under the device prefix. */
export function pollPaths(prefix: string): { manifest: string; ack: string } {
  return { manifest: `${prefix}/device-manifest`, ack: `${prefix}/device-sync-ack` };
}

/** The level of a poll's closing line: news only when it was refused. */
export function pollCompletedLevel(statusCode: number): 'debug' | 'info' {
  return statusCode >= 400 ? 'info' : 'debug';
}

/** Fastify's request lines, except for polls, which are quiet unless refused. */
export class QuietPollLogController extends LogController {
  private readonly polls: ReadonlySet<string>;

  constructor(prefix: string) {
    super();
    this.polls = new Set(Object.values(pollPaths(prefix)));
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (!this.isPoll(request)) {
      super.incomingRequest(request, reply);
      return;
    }
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (!this.isPoll(request) || error) {
      super.requestCompleted(error, request, reply);
      return;
    }
    // The request itself goes with the line, as its opening line may not have been written.
    reply.log[pollCompletedLevel(reply.statusCode)]({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }

  private isPoll(request: FastifyRequest): boolean {
    return request.method === 'POST' && this.polls.has(request.raw.url ?? '');
  }
}
