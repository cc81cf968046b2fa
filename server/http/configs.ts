// The scan configurations a user may choose, grouped by the user's organizations.
import type { FastifyInstance } from 'fastify';

import { parseIncludes } from '../db/configs';
import type { ServerContext } from './context';
import { requireUser } from './users';

export function registerConfigRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/v2.0/scanner/configs', async (req, reply) => {
    const user = await requireUser(ctx, req, reply);
    // When there is no user, requireUser has already sent the 401. Returning reply tells Fastify
    // that the answer is taken care of; returning a plain object here would make it try to send a
    // second one. The store is not asked for anything in that case.
    if (!user) return reply;
    return {
      organizations: (await ctx.store.userOrganizations(user.id)).map((o) => ({ organization_id: o.id, name: o.name })),
      scan_configs: (await ctx.store.userConfigs(user.id)).map((c) => ({
        organization_id: c.organization_id,
        name: c.name,
        includes_hash: c.includes_hash,
        includes: parseIncludes(c),
        config_uuid: c.uuid,
        restricted_mode_code: c.restricted_mode_code,
      })),
    };
  });
}
