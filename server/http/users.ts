// The session check and the login.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { UNKNOWN_USER_HASH, verifyPassword } from '../auth/passwords';
import { authenticateToken, issueToken } from '../auth/tokens';
import type { UserRow } from '../db/users';
import { bearerToken, type ServerContext } from './context';
import { INVALID_CREDENTIALS, validateLoginBody } from './validation';

import { TOO_MANY_ATTEMPTS } from '../../src/protocol/restTexts';

export { TOO_MANY_ATTEMPTS };

/**
 * Shared by the session check and the login, so both answer in the same shape. The fields are
 * picked one by one, which keeps the password hash of the row out of the answer.
 */
async function userBody(ctx: ServerContext, user: UserRow) {
  return {
    data: {
      user: { user_id: user.id, email: user.email, first_name: user.first_name, last_name: user.last_name },
      organizations: (await ctx.store.userOrganizations(user.id)).map((o) => ({
        organization_id: o.id,
        identifier: o.identifier,
        name: o.name,
        is_demo: o.is_demo === 1,
      })),
    },
  };
}

/** The request's user, or a 401 already sent. */
export async function requireUser(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Promise<UserRow | undefined> {
  const user = await authenticateToken(ctx.store, bearerToken(req.headers.authorization), ctx.clock.now());
  // The answer is sent here, so a caller that gets undefined must return reply and send nothing
  // more.
  if (!user) void reply.code(401).send({ errors: ['not logged in'] });
  return user;
}

export function registerUserRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/v2.0/users/', async (req, reply) => {
    const user = await requireUser(ctx, req, reply);
    if (user) return userBody(ctx, user);
    return reply;
  });

  app.post('/api/v2.0/users/_auth', async (req, reply) => {
    const body = validateLoginBody(req.body);
    if (!body.ok) return reply.code(400).send({ errors: body.errors });
    const { email, password } = body.value;
    const now = ctx.clock.now();
    // Asked before the user is looked up, so a blocked attempt costs no password check and is not
    // recorded as another failure.
    if (ctx.limiter.isBlocked(email, req.ip, now)) {
      ctx.log.warn({ event: 'login-blocked', address: req.ip }, 'login refused: too many failures');
      return reply.code(429).send({ errors: [TOO_MANY_ATTEMPTS] });
    }
    const user = await ctx.store.userByEmail(email);
    // An unknown e-mail is checked against a stand-by hash, so it goes through a password check
    // like a known one instead of being answered at once. The missing user is refused below
    // whatever the result.
    const valid = await verifyPassword(password, user?.password_hash ?? UNKNOWN_USER_HASH);
    if (!user || !valid) {
      // The clock is read again, because the lookup and the password check take time.
      ctx.limiter.recordFailure(email, req.ip, ctx.clock.now());
      ctx.log.info({ event: 'login-failed', address: req.ip }, 'login refused');
      return reply.code(401).send({ errors: [INVALID_CREDENTIALS] });
    }
    // Only the account is passed on, not the address the login came from.
    ctx.limiter.recordSuccess(email);
    const token = await issueToken(ctx.store, user.id, ctx.clock.now(), ctx.settings.tokenLifetimeSeconds);
    ctx.log.info({ event: 'login', userId: user.id }, 'logged in');
    return reply.header('authorization-token', token).send(await userBody(ctx, user));
  });
}
