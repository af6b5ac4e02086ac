// `npm run operator -- create <e-mail>`: creates (or takes back) the account of
// the hosted service's operator, lists it active as `owner` in admin_users and
// prints a single-use link to sign in and choose a password. No password is
// ever set or printed here; the operator then enrols TOTP in the back office.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadSettings } from '../settings.js';
import { openDatabase } from '../db/adapter.js';
import { migrate } from '../db/migrate.js';
import { asService } from '../db/scope.js';
import { createMailer } from '../mail/transport.js';
import type { ServerContext } from '../context.js';
import { createAuthAdmin } from '../auth/admin.js';
import { LINK_LIFETIME_SECONDS } from '../auth/links.js';
import { isValidEmail, normalizeEmail } from '../auth/users.js';

export interface OperatorIo {
  env?: NodeJS.ProcessEnv;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

const USAGE = 'Usage : npm run operator -- create <adresse e-mail>';

export async function main(argv: string[], io: OperatorIo = {}): Promise<number> {
  const out = io.out ?? ((l: string) => console.log(l));
  const err = io.err ?? ((l: string) => console.error(l));
  const [command, rawEmail, ...rest] = argv;
  if (command !== 'create' || !rawEmail || rest.length) {
    err(USAGE);
    return 2;
  }
  const email = normalizeEmail(rawEmail);
  if (!isValidEmail(email)) {
    err(`Adresse e-mail invalide : ${rawEmail}`);
    return 2;
  }

  const settings = loadSettings(io.env ?? process.env);
  const pgliteDir = path.join(settings.dataDir, 'pglite');
  // The embedded database has one user at a time: two processes on it would corrupt it.
  if (!settings.databaseUrl && existsSync(path.join(pgliteDir, 'postmaster.pid'))) {
    err(`La base intégrée de ${settings.dataDir} est ouverte par un serveur : arrêtez-le, puis relancez la commande.`);
    err(`(Si aucun serveur ne tourne, c'est la trace d'un arrêt brutal : supprimez ${path.join(pgliteDir, 'postmaster.pid')}.)`);
    return 1;
  }
  let db;
  try {
    db = await openDatabase({ databaseUrl: settings.databaseUrl, pgliteDir });
  } catch (e) {
    err(`Base de données inaccessible (${(e as Error).message}). Avec la base intégrée, arrêtez d'abord le serveur.`);
    return 1;
  }
  const mailer = createMailer({ smtpUrl: null, from: settings.mailFrom, dataDir: settings.dataDir });
  try {
    await migrate(db, () => undefined);
    const ctx: ServerContext = { settings, db, mailer, log: err };
    const admin = createAuthAdmin(ctx);
    const existing = await admin.getUserByEmail(email);
    if (existing) {
      // Whoever holds this account now must not keep a way in: its password,
      // sessions, second factors and outside sign-ins are all removed.
      await asService(db, async (tx) => {
        await tx.query('update auth.users set encrypted_password = null, banned_until = null, updated_at = now() where id = $1', [existing.id]);
        await tx.query('delete from auth.sessions where user_id = $1', [existing.id]);
        await tx.query('delete from auth.mfa_factors where user_id = $1', [existing.id]);
        await tx.query(`delete from auth.identities where user_id = $1 and provider <> 'email'`, [existing.id]);
        await tx.query(
          `update auth.users set raw_app_meta_data = raw_app_meta_data || '{"provider": "email", "providers": ["email"]}'::jsonb where id = $1`,
          [existing.id],
        );
      });
      out(`Compte existant repris : ${email} (mot de passe, sessions, second facteur et connexions externes supprimés).`);
    } else {
      await admin.createUser({ email, password: null, email_confirm: false });
      out(`Compte créé : ${email}`);
    }
    await asService(db, (tx) =>
      tx.query(
        `insert into public.admin_users (email, role, actif) values ($1, 'owner', true)
         on conflict (email) do update set role = 'owner', actif = true`,
        [email],
      ),
    );
    out(`Inscrit comme administrateur actif (owner) dans public.admin_users.`);
    const link = await admin.generateLink('recovery', email, settings.publicSiteUrl);
    out('');
    out(`Lien de connexion à usage unique (valable ${Math.round(LINK_LIFETIME_SECONDS / 60)} minutes) :`);
    out(link.action_link);
    out('');
    out('Ouvrez ce lien, choisissez un mot de passe dans les paramètres, puis ouvrez /admin');
    out("pour configurer l'authentification à deux facteurs (TOTP), exigée pour le back-office.");
    return 0;
  } catch (e) {
    err(`Échec : ${(e as Error).message}`);
    return 1;
  } finally {
    await mailer.close();
    await db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
