/*
 * Starts a small Fastify server with the access checks over an in-memory database, and tests where
 * a route's access comes from: the table, its own config, or nowhere. Each test passes adminScope
 * a callback that adds its routes. The storage and app made there stay in two module variables,
 * which afterEach closes and empties before the next test.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { AuditLog } from '../domain/audit_log.js';
import { TeamService } from '../domain/team_service.js';
import type { Storage } from '../storage/ports.js';
import { openSqliteStorage } from '../storage/sqlite/sqlite_storage.js';
import { adminAccess } from './admin_access.js';
import { errorAnswer } from './error_answer.js';

let storage: Storage | undefined;
let app: FastifyInstance | undefined;
afterEach(async () => {
  // A rejected close is swallowed so that the storage below is still closed.
  await app?.close().catch(() => undefined);
  await storage?.close();
  app = undefined;
  storage = undefined;
});

/** An admin scope with the access checks and the routes `add` registers, ready. */
async function adminScope(add: (admin: FastifyInstance) => void): Promise<FastifyInstance> {
  const team = (storage = openSqliteStorage(':memory:')).team;
  const built = (app = Fastify());
  built.setErrorHandler((error, _request, reply) => {
    const answer = errorAnswer(error);
    return reply.status(answer.statusCode).send(answer.body());
  });
  await built.register(
    async (admin) => {
      // Has to come before the routes: its onRoute hook sees only those added later, and throws
      // for one without an access.
      await adminAccess(admin, {
        adminToken: 'an-admin-token-0123456789abcdef',
        team: new TeamService(team, Date.now, { perAccount: 5, perAddress: 10, windowMs: 60_000 }),
        audit: new AuditLog(team, Date.now),
        // No route here names a display.
        groupsOfDisplay: () => Promise.resolve([]),
        organizationId: 'default',
        now: Date.now,
        failuresPerClient: 10,
        windowMs: 60_000,
      });
      admin.get('/media', () => ({ media: [] }));
      add(admin);
    },
    { prefix: '/api/admin' },
  );
  await built.ready();
  return built;
}

describe('declared access', () => {
  it.each([
    ['a route the table does not name', (admin: FastifyInstance) => admin.get('/reports', () => ({})), /GET \/reports declares no access/],
    ['a method the table does not name for a known path', (admin: FastifyInstance) => admin.put('/media', () => ({})), /PUT \/media declares no access/],
  ])('stops the service from starting with %s', async (_case, add, message) => {
    // The hook's throw rejects the plugin's registration, so adminScope fails before a request can
    // be sent.
    await expect(adminScope(add)).rejects.toThrow(message);
  });

  it('takes an access a route declares in its own config', async () => {
    const scope = await adminScope((admin) => admin.get('/reports', { config: { access: { need: 'public', action: 'reports.read' } } }, () => ({ ok: true })));
    expect((await scope.inject({ method: 'GET', url: '/api/admin/reports' })).json()).toEqual({ ok: true });
    // This route takes its need, read, from the table, so a request without credentials gets 401.
    expect((await scope.inject({ method: 'GET', url: '/api/admin/media' })).statusCode).toBe(401);
  });
});
