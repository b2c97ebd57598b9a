import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail, FailureSchema } from '../plugins/answers';
import { pickEncoding } from '../plugins/compression';
import { SEED_PATH, seedAdministratorFor, WORKER_MANIFEST, type LinkFile } from '../hub/packaging';
import { LinkParams, NoQuery } from './schemas';

/**
 * The seed script and the offline cache's list, below a link: they differ
 * from link to link, since the seed holds the event's administrator (with
 * the password hash on the organisers' link only) and the link's own account.
 */
export const linkFiles: FastifyPluginAsyncTypebox = async (app) => {
  const schema = { params: LinkParams, querystring: NoQuery, response: { 404: FailureSchema } };
  const linkFile = (file: LinkFile, type: string) => async (req: FastifyRequest, reply: FastifyReply) => {
    const { store } = req.event;
    const admin = await store.accounts.seedAdministrator();
    if (!admin) throw new Error(`the event ${req.event.name} has no administrator`);
    const account = req.link.admin ? null : await store.accounts.seedAccountOf(req.link.accountId);
    const sent = app.packages.sent(seedAdministratorFor(admin, req.link.admin), account, file);
    if (!sent) return reply.code(404).send(fail('not found'));
    // Checked at every start of the app, so that a changed account or a new version is seen at once.
    reply.type(type).header('cache-control', 'no-cache').header('vary', 'accept-encoding');
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (!encoding) return reply.send(sent.body);
    return reply.header('content-encoding', encoding).send(await sent.encoded(encoding));
  };
  // App files, as the built ones: counted on their allowance.
  const config = { appFile: true };
  app.get(`/${SEED_PATH}`, { schema, config }, linkFile(SEED_PATH, 'text/plain; charset=utf-8'));
  app.get(`/${WORKER_MANIFEST}`, { schema, config }, linkFile(WORKER_MANIFEST, 'application/json; charset=utf-8'));
};
