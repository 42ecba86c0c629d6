// POST /user/logout: a sign-out ends its session on the server, both of its tokens, whichever
// of them the client still holds; a session already ended answers the same.
import Type from 'typebox';
import type { RestApp, RestContext } from './context.ts';
import { RestCode, restAnswers } from './errors.ts';
import { bearerToken, hashSecret } from '../auth/tokens.ts';
import { JSON_ANSWERS } from '../security-headers.ts';

const Body = Type.Object({ access_token: Type.Optional(Type.String({ maxLength: 256 })) });
const SignedOut = Type.Object({ code: Type.Literal(RestCode.OK), msg: Type.String() });

export function registerLogout(app: RestApp, ctx: RestContext) {
  app.post(
    '/user/logout',
    { schema: { body: Body, response: restAnswers(SignedOut) }, config: JSON_ANSWERS },
    async (request) => {
      const tokens = [bearerToken(request.headers.authorization), request.body.access_token];
      for (const token of new Set(tokens)) if (token) await ctx.engine.endSession(hashSecret(token));
      return { code: RestCode.OK, msg: '已退出登录' };
    },
  );
}
