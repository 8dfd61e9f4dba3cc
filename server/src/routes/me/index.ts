import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { accountOf } from '../../plugins/auth.js';

/** The caller's own account: its picture, and deleting it. */
const meRoutes: FastifyPluginAsyncTypebox = (app) => {
  app.get('/avatar', { preHandler: app.requireAccount }, async (request, reply) => {
    const avatar = await app.services.account.avatar(accountOf(request).id);
    // A picture of the user is private: no cache along the way or on the device may keep it.
    void reply.header('cache-control', 'no-store');
    if (avatar === null) return reply.code(204).send();
    return reply.type(avatar.contentType).send(avatar.bytes);
  });

  app.delete('/', { preHandler: app.requireAccount }, async (request, reply) => {
    await app.services.account.deleteAccount(accountOf(request).id);
    return reply.code(204).send();
  });
  return Promise.resolve();
};

export default meRoutes;
