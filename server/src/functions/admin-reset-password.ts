// admin-reset-password: an operator of the back office, checked as every operator
// procedure checks it (active, bound account, session at aal2), sends a customer
// the mail that lets them choose a new password. The mail goes through the
// server's mailer with a single-use recovery link; the link returns to where the
// sign-in screen's own recovery returns, the application's address, which signs
// the customer in so they can set the new password in their settings. Only the
// application's own origin is accepted as the caller's return address.
//
// The link and its journal row are written together; a mail that cannot leave
// takes its link back and is journaled as a failure, and the answer says so.
import { createLinkToken, LINK_LIFETIME_SECONDS } from '../auth/links.js';
import { sendLinkMail } from '../auth/mail.js';
import { reserveMail } from '../auth/rateLimit.js';
import type { SentMail } from '../mail/mailer.js';
import type { Queryable } from '../db/adapter.js';
import type { FunctionContext, FunctionDefinition } from './registry.js';
import { json, jsonBody, refuse } from './kit.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const RESET_MESSAGES = {
  unauthenticated: 'Authentification requise',
  method: 'Methode non prise en charge : utilisez POST.',
  badJson: 'Requete invalide : un objet JSON est attendu.',
  badUser: 'Compte client non precise : user_id doit etre un identifiant de compte.',
  badRedirect: "Adresse de retour refusee : seule l'adresse de l'application est acceptee.",
  notFound: "Compte client introuvable : il a ete supprime ou ce n'est pas un compte client.",
  noEmail: "Ce compte n'a pas d'adresse email : aucun lien ne peut lui etre envoye.",
  spaced: (email: string) => `Un email de reinitialisation vient deja d'etre envoye a ${email} : patientez une minute avant d'en demander un autre.`,
  mailFailed: (email: string) => `Echec envoi email de reinitialisation a ${email} : le serveur de messagerie l'a refuse. Aucun lien n'est valable ; reessayez plus tard.`,
  sent: (email: string) =>
    `Email de reinitialisation envoye a ${email}. Le lien, valable ${Math.round(LINK_LIFETIME_SECONDS / 60)} minutes, connecte le client : il choisit ensuite son nouveau mot de passe dans Parametres > Compte.`,
  outbox: (email: string) =>
    `Aucun serveur de messagerie n'est configure : l'email de reinitialisation pour ${email} est depose dans la boite d'envoi locale du serveur, il ne part pas chez le client.`,
} as const;

/** Is the address on the application's own origin (scheme, host and port)? */
export function isOwnOrigin(publicSiteUrl: string, address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const candidate = new URL(address);
    return !candidate.username && !candidate.password && candidate.origin === new URL(publicSiteUrl).origin;
  } catch {
    return false;
  }
}

function pgCode(err: unknown): string | undefined {
  return (err as { code?: string })?.code;
}

async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const user = ctx.user;
  if (!user) return refuse(401, RESET_MESSAGES.unauthenticated);
  if (req.method !== 'POST') return refuse(405, RESET_MESSAGES.method);
  const body = await jsonBody(req);
  if (!body) return refuse(400, RESET_MESSAGES.badJson);

  let operatorEmail: string;
  try {
    operatorEmail = (await ctx.asCaller((tx) => tx.query<{ email: string }>('select public.assert_operator_aal2() as email'))).rows[0].email;
  } catch (err) {
    if (pgCode(err) === '42501') return refuse(403, (err as Error).message);
    throw err;
  }

  const userId = body.user_id;
  if (typeof userId !== 'string' || !UUID.test(userId)) return refuse(400, RESET_MESSAGES.badUser);
  if (!isOwnOrigin(ctx.settings.publicSiteUrl, body.redirect_to)) return refuse(400, RESET_MESSAGES.badRedirect);

  const journal = (tx: Queryable, action: string, email: string, extra: Record<string, unknown> = {}) =>
    tx.query(
      `insert into public.admin_audit_log (action, admin_user_id, admin_email, cible_table, cible_id, detail) values ($1, $2, $3, 'auth.users', $4, $5::jsonb)`,
      [action, user.id, operatorEmail, userId, JSON.stringify({ user_id: userId, email, ...extra })],
    );

  const prepared = await ctx.asService(async (tx) => {
    const { rows } = await tx.query<{ email: string | null }>(
      `select lower(u.email) as email from auth.users u
       where u.id = $1 and u.deleted_at is null and not exists (select 1 from public.admin_users a where a.user_id = u.id)`,
      [userId],
    );
    if (!rows.length) return { refusal: refuse(404, RESET_MESSAGES.notFound) };
    const email = rows[0].email;
    if (!email) return { refusal: refuse(422, RESET_MESSAGES.noEmail) };
    if (!(await reserveMail(tx, email, 'recovery'))) return { refusal: refuse(429, RESET_MESSAGES.spaced(email)) };
    // The sign-in screen's recovery returns to the application's address too.
    const link = await createLinkToken(tx, ctx.settings, userId, 'recovery', ctx.settings.publicSiteUrl, null);
    await journal(tx, 'reset_mot_de_passe', email);
    return { email, link };
  });
  if ('refusal' in prepared) return prepared.refusal!;
  const { email, link } = prepared;

  let sent: SentMail;
  try {
    sent = await sendLinkMail(ctx, email, 'recovery', link.actionLink);
  } catch (err) {
    ctx.log(`admin-reset-password : envoi à ${email} en échec : ${(err as Error)?.message ?? String(err)}`);
    await ctx.asService(async (tx) => {
      await tx.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = 'recovery'`, [userId]);
      await journal(tx, 'reset_mot_de_passe_echec', email);
    });
    return json(502, { success: false, error: RESET_MESSAGES.mailFailed(email) });
  }
  return json(200, { success: true, message: sent.outboxFile ? RESET_MESSAGES.outbox(email) : RESET_MESSAGES.sent(email) });
}

export const adminResetPassword: FunctionDefinition = {
  name: 'admin-reset-password',
  access: 'authenticated',
  handler,
};
