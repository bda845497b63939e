import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import type { AuthService } from '../auth/auth-service';
import { bearerToken, parseBody } from '../http-guards';

import type { PushService } from './push-service';

/** A registration: the browser's push subscription, checked in full by the push service. */
const registration = z.object({ subscription: z.unknown() });

/** Device registration: a subscription in, an opaque token out; only its own account removes it. */
export function registerPushRoutes(app: FastifyInstance, push: PushService, auth: AuthService): void {
  const caller = (request: FastifyRequest) => {
    const token = bearerToken(request);
    return token === null ? Promise.resolve(null) : auth.resolve(token);
  };

  app.post('/v1/push/subscriptions', async (request) => {
    const { subscription } = parseBody(registration, request);
    return { token: await push.register(await caller(request), subscription) };
  });

  app.delete('/v1/push/subscriptions/:token', async (request) => {
    await push.unregister(await caller(request), (request.params as { token: string }).token);
    return {};
  });
}
