// `npm run operator -- create <e-mail>`: creates (or takes back) the account of
// the hosted service's operator, lists its address as an active `owner` in
// admin_users, pending until the printed single-use link is followed, which binds
// the row to the account. No password is ever set or printed here; the operator
// then enrols TOTP in the back office from the link's session.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadSettings } from '../settings.js';
import { openDatabase } from '../db/adapter.js';
import { DataDirBusyError, lockDataDir, type DataDirLock } from '../dataDirLock.js';
import { migrate } from '../db/migrate.js';
import { asService } from '../db/scope.js';
import { createMailer } from '../mail/transport.js';
import type { ServerContext } from '../context.js';
import { createAuthAdmin } from '../auth/admin.js';
import { LINK_LIFETIME_SECONDS } from '../auth/links.js';
import { isValidEmail, normalizeEmail } from '../auth/users.js';
import { takeBackAccount } from '../auth/operators.js';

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
  let lock: DataDirLock | null = null;
  if (!settings.databaseUrl) {
    try {
      lock = await lockDataDir(settings.dataDir, 'commande operator');
    } catch (e) {
      if (!(e instanceof DataDirBusyError)) throw e;
      err(`La base intégrée de ${settings.dataDir} est ouverte par un serveur : arrêtez-le, puis relancez la commande.`);
      err(e.message);
      return 1;
    }
  }
  let db;
  try {
    db = await openDatabase({ databaseUrl: settings.databaseUrl, pgliteDir });
  } catch (e) {
    await lock?.release();
    err(`Base de données inaccessible (${(e as Error).message}).`);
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
      await asService(db, (tx) => takeBackAccount(tx, existing.id));
      out(`Compte existant repris : ${email} (mot de passe, sessions, second facteur et connexions externes supprimés).`);
    } else {
      await admin.createUser({ email, password: null, email_confirm: false });
      out(`Compte créé : ${email}`);
    }
    // The row stays pending until the printed link is followed: the link proves the
    // address and binds the row to the account then, as for any address listed.
    await asService(db, (tx) =>
      tx.query(
        `insert into public.admin_users (email, role, actif, user_id) values ($1, 'owner', true, null)
         on conflict (email) do update set role = 'owner', actif = true, user_id = null`,
        [email],
      ),
    );
    out(`Inscrit comme administrateur (owner) dans public.admin_users, en attente : l'accès s'active à l'ouverture du lien ci-dessous.`);
    const link = await admin.generateLink('recovery', email, settings.publicSiteUrl);
    out('');
    out(`Lien de connexion à usage unique (valable ${Math.round(LINK_LIFETIME_SECONDS / 60)} minutes) :`);
    out(link.action_link);
    out('');
    out("Ouvrez ce lien : il active l'accès administrateur et ouvre /admin, où vous configurez");
    out("l'authentification à deux facteurs (TOTP) exigée pour le back-office. Sans mot de passe,");
    out('vous vous reconnectez ensuite par « Mot de passe oublié ? » sur l’écran de connexion.');
    return 0;
  } catch (e) {
    err(`Échec : ${(e as Error).message}`);
    return 1;
  } finally {
    await mailer.close();
    await db.close();
    await lock?.release();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
