import { CodedError, isCodedError } from '@pelmar/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AuthService } from '../auth/auth-service';
import { bearerToken } from '../http-guards';

import type { PushService } from './push-service';

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  unavailable: 503,
};

/** Device registration: a subscription in, an opaque token out; only its own account removes it. */
export function registerPushRoutes(app: FastifyInstance, push: PushService, auth: AuthService): void {
  const caller = (request: FastifyRequest) => {
    const token = bearerToken(request);
    return token === null ? Promise.resolve(null) : auth.resolve(token);
  };
  const fail = (error: unknown) => {
    const coded = isCodedError(error) ? error : new CodedError('internal', 'The request failed.');
    return { status: STATUS[coded.code] ?? 500, body: { error: coded.toWire() } };
  };

  app.post('/v1/push/subscriptions', async (request, reply) => {
    try {
      const body = (request.body ?? {}) as { subscription?: unknown };
      return { token: await push.register(await caller(request), body.subscription) };
    } catch (error) {
      const { status, body } = fail(error);
      if (status === 500) request.log.error({ err: error }, 'push registration failed');
      return reply.code(status).send(body);
    }
  });

  app.delete('/v1/push/subscriptions/:token', async (request, reply) => {
    try {
      await push.unregister(await caller(request), (request.params as { token: string }).token);
      return {};
    } catch (error) {
      const { status, body } = fail(error);
      return reply.code(status).send(body);
    }
  });
}
