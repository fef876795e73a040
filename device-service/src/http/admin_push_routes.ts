/*
 * Lets an operator send a command to a display and look at its push channel. Both routes answer
 * with the same view, so a client can post a command and then poll the channel route until the
 * command in it shows an answer.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DisplayChannelView } from '../domain/display_health.js';
import type { ChannelView, PushHub } from '../domain/push_hub.js';
import { commandRequest, type CommandRequest } from '@orvello/wire/admin/channels';
import { iso } from './admin_schemas.js';

/** A display's push channel and its latest command as the admin API shows them. */
export function channelView(channel: ChannelView): DisplayChannelView {
  // `command` is null when the channel has none to show; the view keeps that null instead of an
  // object with empty members.
  const { command } = channel;
  return {
    live: channel.live,
    since: iso(channel.since),
    command:
      command === null
        ? null
        : {
            id: command.id,
            kind: command.kind,
            state: command.state,
            requestedAt: iso(command.requestedAt),
            answeredAt: iso(command.answeredAt),
            ok: command.ok,
            detail: command.detail,
          },
  };
}

/** Remote commands: the operator asks, the display's channel carries it, the display's answer is kept. */
export function adminPushRoutes(app: FastifyInstance, deps: { push: PushHub; organizationId: string }): void {
  app.post<{ Params: { id: string }; Body: CommandRequest }>('/displays/:id/commands', { schema: { body: commandRequest } }, async (request, reply) => {
    // The request has to finish before the channel is read, so that the view can include this
    // command under its fresh id. The status is 202 because the display's answer may come later.
    await deps.push.requestCommand(deps.organizationId, request.params.id, request.body.kind, randomUUID());
    return reply.code(202).send(channelView(await deps.push.channelOf(deps.organizationId, request.params.id)));
  });

  app.get<{ Params: { id: string } }>('/displays/:id/channel', async (request) =>
    channelView(await deps.push.channelOf(deps.organizationId, request.params.id)),
  );
}
