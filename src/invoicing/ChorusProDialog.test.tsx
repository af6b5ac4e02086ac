// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { line, makeClient, makeFacture, makeProfil } from '../output/testing';
import type { Facture, Profil } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { button, click, flush, render, type, type Rendered } from '../shell/testDom';
import { CHORUS_DIALOG_TEXTS, ChorusProModal } from './ChorusProDialog';
import { businessRuleFailures, schemaErrors } from './__fixtures__/facturXConformance';

vi.mock('../data/supabase', () => ({ supabase: {} }));

interface Call {
  name: string;
  body: Record<string, unknown>;
}

let calls: Call[] = [];
let answers: Record<string, (body: Record<string, unknown>) => { data?: unknown; error?: unknown }> = {};
const backend = async () =>
  ({
    functions: {
      invoke: async (name: string, { body }: { body: Record<string, unknown> }) => {
        calls.push({ name, body });
        const answer = answers[name]?.(body) ?? { data: {} };
        return { data: answer.data ?? null, error: answer.error ?? null };
      },
    },
  }) as unknown as SupabaseClient;

/** A failed function call as the backend client gives it: the answer's body in `context`. */
function httpError(status: number, error: string) {
  return { message: 'Edge Function returned a non-2xx status code', context: new Response(JSON.stringify({ error }), { status }) };
}

const record = makeClient({ id: 'c-1', entreprise: 'Mairie de Lyon', siret: '99999999900099' });
const invoice = (over: Partial<Facture> = {}): Facture =>
  makeFacture({
    id: 'f-1',
    numero: 'F-2026-0042',
    client_id: 'c-1',
    client_snapshot: makeClient({ entreprise: 'Mairie de Lyon', siret: '21690123100011' }),
    lignes: [line({ id: 'l-1', description: 'Toiture', quantite: 10, unite: 'm2', prix_unitaire_ht: 100, total_ht: 1000, total_ttc: 1200 })],
    ...over,
  });

let view: Rendered | null = null;
let updates: Facture[] = [];

async function open(facture: Facture) {
  view = await render(<ChorusProModal facture={facture} onClose={() => undefined} onUpdate={(f) => void updates.push(f)} backend={backend} />);
  await flush();
  return view;
}

function setStore(profil: Profil | null, factures: Facture[]) {
  useAppStore.setState({ profil, factures, clients: [record] } as never);
}

const fields = () => {
  const inputs = [...document.querySelectorAll<HTMLInputElement>('input')];
  return {
    id: inputs.find((i) => i.placeholder === 'client_id')!,
    secret: inputs.find((i) => i.placeholder === 'client_secret')!,
    login: inputs.find((i) => i.placeholder === 'login')!,
    password: inputs.find((i) => i.placeholder === 'mot_de_passe')!,
    sandbox: inputs.find((i) => i.type === 'checkbox')!,
  };
};

/** Fills the four credentials with usable values. */
async function typeCredentials() {
  await type(fields().id, 'id');
  await type(fields().secret, 'secret');
  await type(fields().login, 'TECH_1@cpro.fr');
  await type(fields().password, 'mot-de-passe');
}
const dialogText = () => document.querySelector('[role="dialog"]')!.textContent ?? '';
const submitCalls = () => calls.filter((c) => c.name === 'chorus-pro-submit');

beforeEach(() => {
  calls = [];
  updates = [];
  answers = {
    'chorus-pro-submit': (body) => ({
      data: {
        idDepot: 'CPP00000007',
        dateDepot: '2026-03-02',
        facture: { ...invoice(), id: body.factureId, chorus_status: 'en_attente', chorus_id_depot: 'CPP00000007', chorus_date_envoi: '2026-03-02', updated_at: '2026-03-02T10:00:00.000001+00:00' },
      },
    }),
  };
});
afterEach(async () => {
  await view?.unmount();
  view = null;
});

describe('Chorus Pro dialog', () => {
  it('deposits an invoice once the four credentials are filled in, and shows it waiting afterwards', async () => {
    const facture = invoice();
    setStore(makeProfil({ siret: '12345678900012' }), [facture]);
    await open(facture);
    expect(dialogText()).toContain(CHORUS_DIALOG_TEXTS.notSent);
    expect(dialogText()).toContain('Chorus Pro - F-2026-0042');
    expect(() => button(view!.container.ownerDocument.body, 'Actualiser')).toThrow();
    const send = button(document.body, 'Envoyer a Chorus Pro');
    expect(send.disabled).toBe(true);
    expect(fields().sandbox.checked).toBe(true);
    expect(dialogText()).toContain('Les credentials ne sont pas sauvegardes.');

    await type(fields().id, '  client-typed ');
    await type(fields().secret, 'secret-typed');
    await type(fields().login, 'TECH_1@cpro.fr');
    expect(send.disabled).toBe(true);
    await type(fields().password, 'mot:de passe');
    expect(send.disabled).toBe(false);
    await click(send);
    await flush();

    const [call] = submitCalls();
    expect(call.body).toMatchObject({
      factureId: 'f-1',
      clientId: '  client-typed ',
      clientSecret: 'secret-typed',
      technicalLogin: 'TECH_1@cpro.fr',
      technicalPassword: 'mot:de passe',
      sandbox: true,
      siretEmetteur: '12345678900012',
      // The frozen buyer's SIRET, not the client record's.
      siretDestinataire: '21690123100011',
      numeroDossier: 'F-2026-0042',
    });
    const xml = new TextDecoder().decode(Uint8Array.from(atob(call.body.xmlBase64 as string), (c) => c.charCodeAt(0)));
    expect(xml).toContain('<ram:ID>F-2026-0042</ram:ID>');
    expect(xml).toContain('Toiture');
    // What Chorus Pro checks first, on the very document deposited.
    expect(await schemaErrors(xml)).toEqual([]);
    expect(businessRuleFailures(new DOMParser().parseFromString(xml, 'application/xml'))).toEqual([]);
    expect(updates).toHaveLength(1);
    expect(updates[0]).toMatchObject({ id: 'f-1', chorus_status: 'en_attente', chorus_id_depot: 'CPP00000007', chorus_date_envoi: '2026-03-02' });

    await view!.rerender(<ChorusProModal facture={updates[0]} onClose={() => undefined} onUpdate={(f) => void updates.push(f)} backend={backend} />);
    expect(dialogText()).toContain('Statut : En attente de traitement');
    expect(dialogText()).toContain('ID dépôt : CPP00000007');
    expect(dialogText()).toContain('Envoyée le : 2026-03-02');
    expect(button(document.body, 'Renvoyer')).toBeTruthy();
    expect(button(document.body, 'Actualiser')).toBeTruthy();
    // The typed credentials stay for the next call of this opening.
    expect(fields().secret.value).toBe('secret-typed');
    expect(button(document.body, 'Actualiser').disabled).toBe(false);
  });

  it.each(['id', 'secret', 'login', 'password'] as const)('keeps both buttons disabled while the %s is blank or only spaces', async (blankField) => {
    const facture = invoice({ chorus_status: 'en_attente', chorus_id_depot: 'CPP00000007' });
    setStore(makeProfil(), [facture]);
    await open(facture);
    await typeCredentials();
    await type(fields()[blankField], '   ');
    expect(button(document.body, 'Renvoyer').disabled).toBe(true);
    expect(button(document.body, 'Actualiser').disabled).toBe(true);
  });

  it('leaves the buyer SIRET out when the buyer has none', async () => {
    const facture = invoice({ client_snapshot: makeClient({ entreprise: 'Particulier', siret: null }) });
    setStore(makeProfil(), [facture]);
    await open(facture);
    await typeCredentials();
    await click(button(document.body, 'Envoyer a Chorus Pro'));
    await flush();
    expect(submitCalls()[0].body).not.toHaveProperty('siretDestinataire');
  });

  it.each([
    ['no company profile', null, invoice(), "Renseignez d'abord le profil entreprise."],
    ['a profile without SIRET', makeProfil({ siret: '' }), invoice(), 'Le SIRET est requis pour Chorus Pro.'],
    [
      'a unit the XML does not know',
      makeProfil(),
      invoice({ lignes: [line({ id: 'l-1', unite: 'palette', quantite: 1, prix_unitaire_ht: 100, total_ht: 100, total_ttc: 120 })], sous_total_ht: 100, total_tva: 20, total_ttc: 120 }),
      'Unité XML non prise en charge : palette',
    ],
  ])('stops before any call with %s', async (_label, profil, facture, message) => {
    setStore(profil, [facture]);
    await open(facture);
    await typeCredentials();
    await click(button(document.body, 'Envoyer a Chorus Pro'));
    await flush();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe(message);
    expect(submitCalls()).toEqual([]);
    expect(updates).toEqual([]);
    expect(button(document.body, 'Envoyer a Chorus Pro').disabled).toBe(false);
  });

  it("shows the server's refusal and changes nothing", async () => {
    const facture = invoice();
    setStore(makeProfil(), [facture]);
    answers['chorus-pro-submit'] = () => ({ error: httpError(400, "PISTE a refusé les identifiants : vérifiez le Client ID, le Client Secret et l'environnement choisi.") });
    await open(facture);
    await typeCredentials();
    await type(fields().secret, 'faux');
    await click(fields().sandbox);
    await click(button(document.body, 'Envoyer a Chorus Pro'));
    await flush();
    expect(submitCalls()[0].body.sandbox).toBe(false);
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('PISTE a refusé les identifiants');
    expect(updates).toEqual([]);
  });

  it('refreshes with the typed credentials and shows a rejection in red', async () => {
    const facture = invoice({ chorus_status: 'en_attente', chorus_id_depot: 'CPP00000007', chorus_date_envoi: '2026-03-02' });
    setStore(makeProfil(), [facture]);
    answers['chorus-pro-status'] = () => ({
      data: { statut: 'rejete', commentaire: 'SIRET destinataire inconnu', facture: { ...facture, chorus_status: 'rejete', chorus_commentaire: 'SIRET destinataire inconnu' } },
    });
    await open(facture);
    const refresh = button(document.body, 'Actualiser');
    expect(refresh.disabled).toBe(true);
    await typeCredentials();
    expect(refresh.disabled).toBe(false);
    await click(refresh);
    await flush();
    const call = calls.find((c) => c.name === 'chorus-pro-status')!;
    expect(call.body).toEqual({
      idDepot: 'CPP00000007',
      factureId: 'f-1',
      clientId: 'id',
      clientSecret: 'secret',
      technicalLogin: 'TECH_1@cpro.fr',
      technicalPassword: 'mot-de-passe',
      sandbox: true,
    });
    expect(updates[0]).toMatchObject({ chorus_status: 'rejete', chorus_commentaire: 'SIRET destinataire inconnu', chorus_id_depot: 'CPP00000007' });

    await view!.rerender(<ChorusProModal facture={updates[0]} onClose={() => undefined} onUpdate={() => undefined} backend={backend} />);
    const box = document.querySelector('[data-testid="chorus-status"]')!;
    expect(box.textContent).toContain('Statut : Rejetée');
    expect(box.querySelector('.text-red-600')?.textContent).toBe('SIRET destinataire inconnu');
    expect([...box.querySelectorAll('span')].map((s) => s.textContent)).toContain('Rejetée');
  });

  it('opens again with blank credentials and the sandbox on', async () => {
    const facture = invoice();
    setStore(makeProfil(), [facture]);
    await open(facture);
    await typeCredentials();
    await click(fields().sandbox);
    await view!.unmount();
    await open(facture);
    expect(fields().id.value).toBe('');
    expect(fields().secret.value).toBe('');
    expect(fields().login.value).toBe('');
    expect(fields().password.value).toBe('');
    expect(fields().password.type).toBe('password');
    expect(fields().sandbox.checked).toBe(true);
    expect(fields().secret.type).toBe('password');
  });
});
