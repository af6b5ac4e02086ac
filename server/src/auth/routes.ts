// The route table of /auth/v1: every endpoint on one line with its guards.
// apiKey: the publishable or secret key; signedIn: a live session's access
// token; serviceKey: the secret key. Browser navigations (/verify GET,
// /authorize, /callback) and /health need no key. Routes of the platform that
// this service does not offer, and any unknown route, are refused in the
// platform's error shape, so that the browser client reports them as they are.
import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context.js';
import { apiKey, signedIn, serviceKey, type AuthEnv } from './guards.js';
import { signup } from './signup.js';
import { token } from './token.js';
import { getUser, updateUser } from './user.js';
import { logout } from './logout.js';
import { recover, verifyLink, verifyPost } from './verify.js';
import { challenge, enroll, unenroll, verify } from './factors.js';
import { authorize, callback } from './oauth.js';
import { adminCreateUser, adminDeleteUser, adminGenerateLink, adminGetUser, adminListUsers, adminUpdateUser } from './admin.js';
import { health, publicSettings } from './info.js';
import { refused, unknownRoute } from './unsupported.js';

type Handler = (ctx: ServerContext, c: Context<AuthEnv>) => Promise<Response> | Response;

export function registerRoutes(app: Hono<AuthEnv>, ctx: ServerContext): void {
  const h = (fn: Handler) => (c: Context<AuthEnv>) => fn(ctx, c);
  const key = apiKey(ctx);
  const user = signedIn(ctx);
  const service = serviceKey(ctx);

  app.get('/health', h(health));
  app.get('/settings', key, h(publicSettings));

  app.post('/signup', key, h(signup));
  app.post('/token', key, h(token));
  app.post('/recover', key, h(recover));
  app.get('/verify', h(verifyLink));
  app.post('/verify', key, h(verifyPost));

  app.get('/user', user, h(getUser));
  app.put('/user', user, h(updateUser));
  app.post('/logout', user, h(logout));

  app.post('/factors', user, h(enroll));
  app.post('/factors/:id/challenge', user, h(challenge));
  app.post('/factors/:id/verify', user, h(verify));
  app.delete('/factors/:id', user, h(unenroll));

  app.get('/authorize', h(authorize));
  app.get('/callback', h(callback));

  app.post('/admin/users', service, h(adminCreateUser));
  app.get('/admin/users', service, h(adminListUsers));
  app.get('/admin/users/:id', service, h(adminGetUser));
  app.put('/admin/users/:id', service, h(adminUpdateUser));
  app.delete('/admin/users/:id', service, h(adminDeleteUser));
  app.post('/admin/generate_link', service, h(adminGenerateLink));

  app.post('/otp', refused('otp'));
  app.post('/magiclink', refused('otp'));
  app.post('/resend', refused('resend'));
  app.post('/invite', refused('invite'));
  app.get('/reauthenticate', refused('reauthenticate'));
  app.get('/user/identities/authorize', refused('identities'));
  app.delete('/user/identities/:id', refused('identities'));
  app.all('*', unknownRoute);
}
