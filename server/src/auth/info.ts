// GET /health (any answer tells the client the service is up) and GET /settings.
import type { ServerContext } from '../context.js';
import type { AuthContext } from './guards.js';

export function health(_ctx: ServerContext, c: AuthContext) {
  c.header('Cache-Control', 'no-store');
  return c.json({ version: '1', name: 'mervanto-auth', description: "Service d'authentification MERVANTO" });
}

export function publicSettings(ctx: ServerContext, c: AuthContext) {
  return c.json({
    external: {
      email: true,
      phone: false,
      google: ctx.settings.oauth.google !== null,
      azure: ctx.settings.oauth.azure !== null,
    },
    disable_signup: false,
    mailer_autoconfirm: ctx.settings.autoconfirm,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
}
