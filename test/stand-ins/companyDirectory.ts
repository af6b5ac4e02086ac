// Local stand-in of the public company directory for tests: answers GET /search
// with results shaped like the real service's, from a small set of companies.
// A query of "trop" answers 429, "panne" answers 503. Every request is recorded.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInEstablishment {
  siret: string;
  adresse?: string;
  numero_voie?: string | null;
  indice_repetition?: string | null;
  type_voie?: string | null;
  libelle_voie?: string | null;
  code_postal?: string | null;
  libelle_commune?: string | null;
  complement_adresse?: string | null;
}

export interface StandInCompany {
  siren: string;
  nom_complet: string;
  nom_raison_sociale: string | null;
  siege: StandInEstablishment;
  matching_etablissements: StandInEstablishment[];
  tva?: string[];
}

export const DUPONT_SIEGE: StandInEstablishment = {
  siret: '12345678900012',
  adresse: '12 RUE DE LA PAIX 75002 PARIS',
  numero_voie: '12',
  indice_repetition: null,
  type_voie: 'RUE',
  libelle_voie: 'DE LA PAIX',
  code_postal: '75002',
  libelle_commune: 'PARIS',
  complement_adresse: 'BATIMENT B',
};

export const DUPONT_LYON: StandInEstablishment = {
  siret: '12345678900038',
  adresse: '5 AVENUE JEAN JAURES 69007 LYON',
  numero_voie: '5',
  type_voie: 'AVENUE',
  libelle_voie: 'JEAN JAURES',
  code_postal: '69007',
  libelle_commune: 'LYON',
  complement_adresse: null,
};

export const DIRECTORY_COMPANIES: StandInCompany[] = [
  {
    siren: '123456789',
    nom_complet: 'DUPONT BTP (DUPONT BATIMENT)',
    nom_raison_sociale: 'DUPONT BTP',
    siege: DUPONT_SIEGE,
    matching_etablissements: [DUPONT_SIEGE, DUPONT_LYON],
    tva: ['FR12123456789'],
  },
  {
    siren: '987654321',
    nom_complet: 'MARTIN RENOVATION',
    nom_raison_sociale: null,
    siege: {
      siret: '98765432100019',
      adresse: '3 PLACE DU MARCHE 33000 BORDEAUX',
      code_postal: '33000',
      libelle_commune: 'BORDEAUX',
    },
    matching_etablissements: [],
  },
  {
    // A company without any name is never offered.
    siren: '555555555',
    nom_complet: '',
    nom_raison_sociale: '',
    siege: { siret: '55555555500015', adresse: '1 RUE SANS NOM 13001 MARSEILLE', code_postal: '13001', libelle_commune: 'MARSEILLE' },
    matching_etablissements: [],
  },
  {
    // Nor is one whose headquarters has no SIRET.
    siren: '444444444',
    nom_complet: 'SANS SIEGE CONNU',
    nom_raison_sociale: 'SANS SIEGE CONNU',
    siege: { siret: '', adresse: '9 RUE PERDUE 59000 LILLE', code_postal: '59000', libelle_commune: 'LILLE' },
    matching_etablissements: [],
  },
];

export interface RecordedRequest {
  url: string;
  method: string;
  headers: IncomingHttpHeaders;
}

export interface CompanyDirectoryStandIn {
  url: string;
  requests: RecordedRequest[];
  close: () => Promise<void>;
}

function matches(company: StandInCompany, query: string): StandInEstablishment[] | null {
  const digits = query.replace(/\s/g, '');
  if (/^\d{14}$/.test(digits)) {
    const all = [company.siege, ...company.matching_etablissements];
    const found = all.filter((e) => e.siret === digits);
    return found.length > 0 ? found : null;
  }
  const needle = query.toLowerCase();
  // Like the real service, a text query also meets the headquarters' address.
  const words = `${company.nom_complet} ${company.nom_raison_sociale ?? ''} ${company.siege.adresse ?? ''}`.toLowerCase();
  return words.includes(needle) ? company.matching_etablissements : null;
}

export function searchAnswer(query: string, perPage: number, companies: readonly StandInCompany[] = DIRECTORY_COMPANIES) {
  const results = companies
    .map((company) => ({ company, found: matches(company, query) }))
    .filter((entry) => entry.found !== null)
    .slice(0, perPage)
    .map(({ company, found }) => ({ ...company, matching_etablissements: found }));
  return { results, total_results: results.length, page: 1, per_page: perPage, total_pages: results.length > 0 ? 1 : 0 };
}

export async function startCompanyDirectory(port = 0, companies: readonly StandInCompany[] = DIRECTORY_COMPANIES): Promise<CompanyDirectoryStandIn> {
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((request, response) => {
    requests.push({ url: request.url ?? '', method: request.method ?? '', headers: request.headers });
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const headers = { 'access-control-allow-origin': '*', 'content-type': 'application/json' };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-methods': 'GET' }).end();
      return;
    }
    if (request.method !== 'GET' || url.pathname !== '/search') {
      response.writeHead(404, headers).end(JSON.stringify({ erreur: 'introuvable' }));
      return;
    }
    const query = url.searchParams.get('q') ?? '';
    if (query === 'trop') {
      response.writeHead(429, headers).end(JSON.stringify({ erreur: 'Too many requests' }));
      return;
    }
    if (query === 'panne') {
      response.writeHead(503, headers).end(JSON.stringify({ erreur: 'Service indisponible' }));
      return;
    }
    const perPage = Math.max(1, Math.min(25, Number(url.searchParams.get('per_page')) || 10));
    response.writeHead(200, headers).end(JSON.stringify(searchAnswer(query, perPage, companies)));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
