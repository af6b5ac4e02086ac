// delete-account: the signed-in user deletes their own account and everything it
// holds. Every business row hangs off auth.users with "on delete cascade", so one
// deletion of the account, in one service-role transaction, takes the profile,
// clients, sites, quotes, invoices, credit notes, payments, purchases, library,
// side stores, counters and sessions together. The invoice and quote guards only
// hold API callers, so they do not stand in the way here and stay whole for them.
// Stored files under "<user id>/" go afterwards, in every bucket, bytes included.
//
// Operator identities are refused: the back office is not closed from here.
import type { FunctionContext, FunctionDefinition } from './registry.js';
import { json, jsonBody, refuse } from './kit.js';

export const DELETE_CONFIRMATION = 'SUPPRIMER';
const REMOVE_BATCH = 500;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const MESSAGES = {
  unauthenticated: 'Connectez-vous pour supprimer votre compte.',
  method: 'Méthode non prise en charge : utilisez POST.',
  badJson: 'Requête invalide : un objet JSON est attendu.',
  badConfirmation: `Confirmation invalide : saisissez ${DELETE_CONFIRMATION} pour supprimer votre compte.`,
  operator: "Ce compte est un compte d'administration : il ne peut pas être supprimé depuis les paramètres.",
  notFound: 'Compte introuvable : il a peut-être déjà été supprimé.',
  failed: 'La suppression du compte a échoué. Aucune donnée n’a été supprimée.',
} as const;

/** Removes every stored object under "<userId>/"; failures are logged, never thrown. */
async function removeStoredFiles(ctx: FunctionContext, userId: string): Promise<void> {
  let objects: { bucket_id: string; name: string }[];
  try {
    // A user id holds no LIKE wildcard (checked as a UUID by the caller).
    objects = (
      await ctx.asService((tx) =>
        tx.query<{ bucket_id: string; name: string }>(
          `select bucket_id, name from storage.objects where name like $1 order by bucket_id, name`,
          [`${userId}/%`],
        ),
      )
    ).rows;
  } catch (err) {
    ctx.log(`delete-account : liste des fichiers de ${userId} impossible : ${(err as Error)?.message ?? String(err)}`);
    return;
  }
  const byBucket = new Map<string, string[]>();
  for (const o of objects) byBucket.set(o.bucket_id, [...(byBucket.get(o.bucket_id) ?? []), o.name]);
  for (const [bucket, names] of byBucket) {
    for (let i = 0; i < names.length; i += REMOVE_BATCH) {
      try {
        await ctx.storage.removeObjects(bucket, names.slice(i, i + REMOVE_BATCH));
      } catch (err) {
        ctx.log(`delete-account : fichiers de ${userId} dans ${bucket} non supprimés : ${(err as Error)?.message ?? String(err)}`);
      }
    }
  }
}

async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const user = ctx.user;
  if (!user || !UUID.test(user.id)) return refuse(401, MESSAGES.unauthenticated);
  if (req.method !== 'POST') return refuse(405, MESSAGES.method);

  const body = await jsonBody(req);
  if (!body) return refuse(400, MESSAGES.badJson);
  if (body.confirmation !== DELETE_CONFIRMATION) return refuse(400, MESSAGES.badConfirmation);

  let outcome: 'deleted' | 'operator' | 'missing';
  try {
    outcome = await ctx.asService(async (tx) => {
      // Any operator account, active or not, stays: the back office decides. A listed
      // address still pending binds no account, so it protects none either.
      const listed = await tx.query<{ listed: boolean }>(`select exists (select 1 from public.admin_users where user_id = $1) as listed`, [user.id]);
      if (listed.rows[0]?.listed) return 'operator';
      const done = await tx.query('delete from auth.users where id = $1', [user.id]);
      return done.affectedRows ? 'deleted' : 'missing';
    });
  } catch (err) {
    ctx.log(`delete-account : suppression du compte ${user.id} refusée par la base : ${(err as Error)?.message ?? String(err)}`);
    return refuse(500, MESSAGES.failed);
  }
  // Its sessions went with the account: the other services must not trust a cached answer.
  if (outcome === 'deleted') ctx.sessionsEnded();
  if (outcome === 'operator') return refuse(403, MESSAGES.operator);
  if (outcome === 'missing') return refuse(404, MESSAGES.notFound);

  await removeStoredFiles(ctx, user.id);
  ctx.log(`delete-account : compte ${user.id} supprimé`);
  return json(200, { ok: true });
}

export const deleteAccount: FunctionDefinition = {
  name: 'delete-account',
  access: 'authenticated',
  handler,
};
