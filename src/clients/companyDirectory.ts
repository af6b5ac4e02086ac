// Client of the public French company directory: search by name or SIRET, and
// the mapping of its answers to the identity fields of a client.

/** Same default as the server's build settings; the build normally provides it. */
export const DEFAULT_DIRECTORY_URL = 'https://recherche-entreprises.api.gouv.fr';

export interface CompanyLookupResult {
  entreprise?: string;
  siret?: string;
  adresse?: string;
  complement_adresse?: string;
  code_postal?: string;
  ville?: string;
  tva_intracommunautaire?: string;
}

export interface DirectoryEstablishment {
  siret?: unknown;
  adresse?: unknown;
  numero_voie?: unknown;
  indice_repetition?: unknown;
  type_voie?: unknown;
  libelle_voie?: unknown;
  code_postal?: unknown;
  libelle_commune?: unknown;
  complement_adresse?: unknown;
}

export interface DirectoryCompany {
  nom_raison_sociale?: unknown;
  nom_complet?: unknown;
  siege?: DirectoryEstablishment | null;
  matching_etablissements?: DirectoryEstablishment[] | null;
  tva?: unknown;
}

export const SIRET_LENGTH_MESSAGE = 'Le SIRET doit contenir exactement 14 chiffres.';
export const SIRET_TRANSPORT_MESSAGE = 'La recherche SIRET est momentanément inaccessible. Vérifiez votre connexion.';
export const NAME_TRANSPORT_MESSAGE = "La recherche d'entreprises est momentanément inaccessible. Vérifiez votre connexion.";
export const TOO_MANY_MESSAGE = 'Trop de recherches successives. Réessayez dans quelques secondes.';
export const UNAVAILABLE_MESSAGE = "Le service officiel de recherche d'entreprises est indisponible.";
export const NO_SIRET_MATCH_MESSAGE = 'Aucune entreprise trouvée avec ce SIRET.';
export const NO_ESTABLISHMENT_MESSAGE = 'Aucun établissement ne correspond exactement à ce SIRET.';
export const NO_NAME_MESSAGE = "La raison sociale n'est pas disponible pour ce SIRET.";
export const NAME_TOO_SHORT_MESSAGE = "Saisissez au moins 2 caractères du nom de l'entreprise.";

export function directoryBaseUrl(): string {
  const configured = (import.meta.env.VITE_DIRECTORY_URL ?? '').trim();
  return (configured || DEFAULT_DIRECTORY_URL).replace(/\/+$/, '');
}

export function directorySearchUrl(baseUrl: string, query: string, perPage: number): string {
  return `${baseUrl.replace(/\/+$/, '')}/search?q=${encodeURIComponent(query)}&per_page=${perPage}`;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function optional(value: unknown): string | undefined {
  const trimmed = text(value);
  return trimmed === '' ? undefined : trimmed;
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The street line of an establishment: its street parts, or its one-line address without the locality. */
export function companyStreetLine(establishment: DirectoryEstablishment | null | undefined): string | undefined {
  if (!establishment) return undefined;
  const parts = [establishment.numero_voie, establishment.indice_repetition, establishment.type_voie, establishment.libelle_voie]
    .map(text)
    .filter((part) => part !== '');
  const street = parts.join(' ').trim();
  if (street !== '') return street;
  const address = text(establishment.adresse);
  if (address === '') return undefined;
  const locality = [establishment.code_postal, establishment.libelle_commune]
    .map(text)
    .filter((part) => part !== '')
    .join(' ')
    .trim();
  if (locality === '') return address;
  const remaining = address.replace(new RegExp(`\\s+${escapeRegExp(locality)}$`, 'i'), '').trim();
  return remaining === '' ? address : remaining;
}

function companyName(company: DirectoryCompany): string {
  return text(company.nom_raison_sociale) || text(company.nom_complet);
}

function firstVatNumber(value: unknown): string | undefined {
  if (!Array.isArray(value)) return undefined;
  for (const entry of value) {
    const found = optional(entry);
    if (found) return found;
  }
  return undefined;
}

/** One directory company, read at the establishment whose SIRET is the given 14 digits. */
export function companyFromEstablishment(company: DirectoryCompany, siret: string): CompanyLookupResult {
  const matching = Array.isArray(company.matching_etablissements) ? company.matching_etablissements : [];
  const establishment =
    matching.find((candidate) => candidate && text(candidate.siret) === siret) ??
    (company.siege && text(company.siege.siret) === siret ? company.siege : undefined);
  if (!establishment) throw new Error(NO_ESTABLISHMENT_MESSAGE);
  const name = companyName(company);
  if (name === '') throw new Error(NO_NAME_MESSAGE);
  return {
    entreprise: name,
    siret,
    adresse: companyStreetLine(establishment),
    complement_adresse: optional(establishment.complement_adresse),
    code_postal: optional(establishment.code_postal),
    ville: optional(establishment.libelle_commune),
    tva_intracommunautaire: firstVatNumber(company.tva),
  };
}

async function askDirectory(baseUrl: string, query: string, perPage: number, transportMessage: string): Promise<DirectoryCompany[]> {
  let answer: Response;
  try {
    answer = await fetch(directorySearchUrl(baseUrl, query, perPage), { method: 'GET', credentials: 'omit' });
  } catch {
    throw new Error(transportMessage);
  }
  if (answer.status === 429) throw new Error(TOO_MANY_MESSAGE);
  if (!answer.ok) throw new Error(UNAVAILABLE_MESSAGE);
  let body: unknown;
  try {
    body = await answer.json();
  } catch {
    throw new Error(UNAVAILABLE_MESSAGE);
  }
  const results = body && typeof body === 'object' ? (body as { results?: unknown }).results : undefined;
  return Array.isArray(results) ? results.filter((entry): entry is DirectoryCompany => !!entry && typeof entry === 'object') : [];
}

export async function lookupCompanyBySiret(value: string, baseUrl: string = directoryBaseUrl()): Promise<CompanyLookupResult> {
  const digits = String(value ?? '').replace(/\D/g, '');
  if (digits.length !== 14) throw new Error(SIRET_LENGTH_MESSAGE);
  const results = await askDirectory(baseUrl, digits, 1, SIRET_TRANSPORT_MESSAGE);
  if (results.length === 0) throw new Error(NO_SIRET_MATCH_MESSAGE);
  return companyFromEstablishment(results[0], digits);
}

export async function searchCompaniesByName(value: string, baseUrl: string = directoryBaseUrl()): Promise<CompanyLookupResult[]> {
  const query = String(value ?? '').trim();
  if (query.length < 2) throw new Error(NAME_TOO_SHORT_MESSAGE);
  const results = await askDirectory(baseUrl, query, 10, NAME_TRANSPORT_MESSAGE);
  const hits: CompanyLookupResult[] = [];
  for (const company of results) {
    const name = companyName(company);
    const siret = text(company.siege?.siret);
    if (name === '' || siret === '' || !company.siege) continue;
    hits.push({
      entreprise: name,
      siret,
      adresse: optional(company.siege.adresse) ?? companyStreetLine(company.siege),
      code_postal: optional(company.siege.code_postal),
      ville: optional(company.siege.libelle_commune),
    });
  }
  return hits;
}

/** "SIRET" digits grouped 3, 3, 3 and 5 for reading. */
export function groupSiret(siret: string): string {
  const digits = siret.replace(/\s/g, '');
  return [digits.slice(0, 3), digits.slice(3, 6), digits.slice(6, 9), digits.slice(9)].filter(Boolean).join(' ');
}
