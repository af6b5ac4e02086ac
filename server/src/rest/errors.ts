// Errors of the REST service: its own PGRST codes, and the table turning a
// PostgreSQL error into an HTTP status while keeping its code, message, details
// and hint unchanged (the client branches on those codes).
import { ApiError } from '../http/errors.js';

export { ApiError };

export const restErrors = {
  badQuery: (message: string, details: string | null = null) => new ApiError(400, 'PGRST100', message, details),
  badBody: (message: string, details: string | null = null) => new ApiError(400, 'PGRST102', message, details),
  rangeNotSatisfiable: (details: string) => new ApiError(416, 'PGRST103', "La plage demandée n'est pas disponible.", details),
  badSchema: (schema: string) =>
    new ApiError(406, 'PGRST106', `Le schéma « ${schema} » n'est pas exposé.`, null, 'Seul le schema public est exposé.'),
  notAcceptable: (accept: string) => new ApiError(406, 'PGRST107', `Format de réponse non pris en charge : ${accept}`),
  notSingle: (rows: number) =>
    new ApiError(
      406,
      'PGRST116',
      'Une seule ligne était attendue.',
      `Le résultat contient ${rows} ligne${rows > 1 ? 's' : ''}.`,
    ),
  unknownColumnInBody: (column: string, table: string) =>
    new ApiError(400, 'PGRST204', `Colonne « ${column} » introuvable dans la table « ${table} » du cache du schéma.`, `Could not find the '${column}' column of '${table}' in the schema cache`),
  unknownColumn: (column: string, table: string) => new ApiError(400, '42703', `column ${table}.${column} does not exist`),
  unknownTable: (name: string) =>
    new ApiError(
      404,
      'PGRST205',
      `Table « public.${name} » introuvable dans le cache du schéma.`,
      `Could not find the table 'public.${name}' in the schema cache`,
    ),
  unknownFunction: (name: string, args: string[]) =>
    new ApiError(
      404,
      'PGRST202',
      `Procédure « public.${name}(${args.join(', ')}) » introuvable dans le cache du schéma.`,
      `Could not find the function public.${name}(${args.join(', ')}) in the schema cache`,
      "Si la procédure vient d'être créée avec ces arguments, rechargez le cache du schéma.",
    ),
  noRelation: (from: string, to: string) =>
    new ApiError(
      400,
      'PGRST200',
      `Aucune relation entre « ${from} » et « ${to} » dans le cache du schéma.`,
      `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
    ),
  notEmbedded: (path: string) =>
    new ApiError(400, 'PGRST108', `« ${path} » n'est pas une ressource liée de cette requête.`, null, `Ajoutez « ${path} » au paramètre select.`),
  ambiguousRelation: (from: string, to: string, choices: string[]) =>
    new ApiError(
      300,
      'PGRST201',
      `Plusieurs relations entre « ${from} » et « ${to} » : précisez la clé étrangère (table!clé).`,
      `Relations possibles : ${choices.join(', ')}`,
      `Remplacez « ${to} » par l'une d'elles : ${choices.map((c) => `« ${c} »`).join(', ')}.`,
    ),
  noConflictTarget: (table: string) =>
    new ApiError(400, 'PGRST100', `La table « ${table} » n'a pas de clé primaire : indiquez on_conflict.`),
  unsafeMutation: (verb: 'UPDATE' | 'DELETE') =>
    new ApiError(400, '21000', `${verb} requires a WHERE clause`, null, 'Ajoutez un filtre (par exemple id=eq.<valeur>).'),
  methodNotAllowed: (method: string) => new ApiError(405, 'PGRST101', `Méthode ${method} non prise en charge ici.`),
  payloadTooLarge: (limit: number) => new ApiError(413, 'PGRST413', `Corps de requête trop volumineux (limite : ${limit} octets).`),
  unsupportedMedia: (type: string) => new ApiError(415, 'PGRST107', `Type de contenu non pris en charge : ${type}`),
  invalidPreferences: (invalid: string[]) =>
    new ApiError(400, 'PGRST122', 'Préférences invalides avec handling=strict.', `Préférences invalides : ${invalid.join(', ')}`),
  maxAffectedExceeded: (rows: number) =>
    new ApiError(400, 'PGRST124', 'La requête dépasse la limite de la préférence max-affected ; rien n\'a été modifié.', `La requête touche ${rows} ligne${rows > 1 ? 's' : ''}.`),
  maxAffectedOnScalar: (name: string) =>
    new ApiError(
      400,
      'PGRST128',
      `max-affected ne s'applique qu'aux procédures qui renvoient des lignes ; « ${name} » n'en renvoie pas.`,
      null,
      'Déclarez la procédure avec RETURNS SETOF ou RETURNS TABLE.',
    ),
  spreadToMany: (from: string, to: string) =>
    new ApiError(
      400,
      'PGRST119',
      `Impossible de déplier « ${to} » dans « ${from} » : la relation mène à plusieurs lignes.`,
      null,
      'L\'opérateur « ... » ne s\'applique qu\'aux relations vers une seule ligne.',
    ),
  embedFilter: (name: string) =>
    new ApiError(400, 'PGRST120', `La ressource liée « ${name} » ne se filtre qu'avec is.null ou not.is.null.`),
  tooDeep: (depth: number, max: number) =>
    new ApiError(
      400,
      'PGRST100',
      `Ressources liées trop imbriquées : ${depth} niveaux, ${max} au plus.`,
      null,
      'Découpez la lecture en plusieurs requêtes.',
    ),
  tooManyEmbeds: (count: number, max: number) =>
    new ApiError(400, 'PGRST100', `Trop de ressources liées dans une requête : ${count}, ${max} au plus.`, null, 'Découpez la lecture en plusieurs requêtes.'),
  aggregatesNotAllowed: () =>
    new ApiError(
      400,
      'PGRST123',
      'Les fonctions d\'agrégat ne sont pas permises.',
      'Use of aggregate functions is not allowed',
      'Calculez ce total dans une procédure, ou activez les agrégats sur le serveur (REST_AGGREGATES_ENABLED).',
    ),
  aggregateNotSupported: (what: string) =>
    new ApiError(400, 'PGRST123', `Fonction d'agrégat non prise en charge ici : ${what}.`, null, 'Les agrégats se regroupent sur les colonnes simples du même niveau.'),
  answerTooLarge: (maxBytes: number) =>
    new ApiError(
      500,
      '54000',
      `Réponse trop volumineuse : plus de ${maxBytes} octets.`,
      null,
      'Lisez par pages (limit et offset, ou Range) ou réduisez la sélection.',
    ),
};

interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** HTTP status of a SQLSTATE; 42501 depends on whether a user is signed in. */
export function statusOfSqlState(code: string, signedIn: boolean): number {
  if (code === '42501') return signedIn ? 403 : 401;
  if (code === '23503' || code === '23505' || code === '23P01') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  // no_data_found, e.g. a STRICT select into that found nothing.
  if (code === 'P0002') return 404;
  if (code === '53400') return 500;
  // Errors raised with a custom code "PT<status>" choose their own status.
  if (/^PT[1-5]\d\d$/.test(code)) return Number(code.slice(2));
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    default:
      return 400;
  }
}

function isPgError(err: unknown): err is PgErrorLike & { code: string } {
  return !!err && typeof err === 'object' && typeof (err as PgErrorLike).code === 'string' && /^[0-9A-Z]{5}$/.test((err as PgErrorLike).code as string);
}

/** Any thrown value as the error answered to the client. */
export function toApiError(err: unknown, signedIn: boolean): ApiError {
  if (err instanceof ApiError) return err;
  if (isPgError(err)) {
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    // A statement stopped by its time limit says so in French; the code stays PostgreSQL's.
    const hint = err.code === '57014' && !text(err.hint) ? 'La requête a dépassé la durée permise : réduisez la sélection ou lisez par pages.' : text(err.hint);
    return new ApiError(statusOfSqlState(err.code, signedIn), err.code, text(err.message) ?? 'Erreur de la base de données', text(err.detail), hint, { cause: err });
  }
  // Connection failures of the PostgreSQL driver carry a Node error code, no SQLSTATE.
  const nodeCode = (err as { code?: unknown } | null)?.code;
  if (typeof nodeCode === 'string' && /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE)$/.test(nodeCode)) {
    return new ApiError(503, 'PGRST000', 'Base de données injoignable.', null, null, { cause: err });
  }
  return new ApiError(500, 'PGRST000', 'Erreur interne du serveur.', null, null, { cause: err });
}
