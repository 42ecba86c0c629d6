import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../app-deps.ts';
import { createSmsProvider } from '../sms/index.ts';
import type { RestContext } from './context.ts';
import { loadCodeSecret } from './code-hash.ts';
import { RestCode, RestError } from './errors.ts';
import { checkStorableStrings } from '../gateway/values.ts';
import { GatewayError } from '../gateway/errors.ts';
import { registerSmsCode } from './sms-code.ts';
import { registerLogin } from './login.ts';
import { registerLogout } from './logout.ts';
import { humanCheckKeys } from './human-check.ts';
import { registerAds } from './ads.ts';
import { registerSearch } from './search.ts';
import { registerUpload } from './upload.ts';
import { registerUpdateCheck } from './update.ts';
import { registerReleaseReport } from './release-report.ts';
import { registerAccount } from './account.ts';
import { registerConsole } from '../console/index.ts';

// The REST API: sms codes, sign-in and sign-out, ads, estate search, picture upload, update check,
// refused-release reports, and closing or copying one's account.
export const restRoutes: FastifyPluginAsync<AppDeps> = async (plain, deps) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const now = deps.now ?? Date.now;
  // An unknown provider fails here, so the server refuses to start rather than fail each sign-in.
  const ctx: RestContext = {
    settings: deps.settings,
    engine: deps.engine,
    now,
    sms: deps.sms ?? createSmsProvider(deps.settings, now),
    // Generated into DATA_DIR only where settings allow it: outside production.
    codeSecret: deps.settings.smsCodeKey ?? loadCodeSecret(deps.settings.dataDir),
    humanCheckKeys: humanCheckKeys(deps.settings.humanCheckKey, deps.settings.dataDir),
    pictures: deps.pictures!,
  };
  // The texts /entry refuses are refused here too: PostgreSQL cannot hold them, SQLite would.
  app.addHook('preValidation', async (request) => {
    try {
      checkStorableStrings(request.body);
    } catch (err) {
      if (err instanceof GatewayError) {
        throw new RestError(400, RestCode.INVALID_REQUEST, `请求参数不正确：${err.message}`);
      }
      throw err;
    }
  });
  registerSmsCode(app, ctx);
  registerLogin(app, ctx);
  registerLogout(app, ctx);
  registerAds(app, ctx);
  registerSearch(app, ctx);
  registerUpdateCheck(app, ctx);
  registerReleaseReport(app, ctx);
  registerAccount(app, ctx);
  await registerUpload(app, ctx);
  // after the uploads: the console's ad pictures come through the same multipart parser
  await registerConsole(app, ctx);
};
