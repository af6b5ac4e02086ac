// @vitest-environment jsdom
import { act } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeChantier, makeClient, makeFacture, makeQuote, makeReglement, makeRemboursement } from '../data/__fixtures__/records';
import type { Facture } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { button, click, flush, render, type Rendered } from '../shell/testDom';
import type { EmailLogRow } from './HistoryTab';

const backend = vi.hoisted(() => ({
  calls: [] as { table: string; user: unknown; ids: string[]; from: number; to: number }[],
  rows: [] as EmailLogRow[],
  failure: null as { message: string } | null,
  user: { id: 'u-1' } as { id: string } | null,
}));
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: backend.user }) }));
vi.mock('../data/supabase', () => ({
  supabase: {
    from: (table: string) => {
      let ids: string[] = [];
      let user: unknown;
      const query = {
        select: () => query,
        eq: (_column: string, value: unknown) => ((user = value), query),
        in: (_column: string, list: string[]) => ((ids = list), query),
        order: () => query,
        range: async (from: number, to: number) => {
          backend.calls.push({ table, user, ids, from, to });
          if (backend.failure) return { data: null, error: backend.failure, count: null };
          const matching = backend.rows.filter((row) => ids.includes(String(row.document_id)));
          return { data: matching.slice(from, to + 1), error: null, count: matching.length };
        },
      };
      return query;
    },
  },
}));

const { BillingHistoryTimeline, HistoryTab, buildTimelineEvents, formatEventDate } = await import('./HistoryTab');

let view: Rendered;

beforeEach(() => {
  backend.calls = [];
  backend.rows = [];
  backend.failure = null;
  backend.user = { id: 'u-1' };
});
afterEach(async () => {
  await view?.unmount();
  useAppStore.getState().resetBusinessData();
});

const mail = (id: string, document_id: string, statut: string, sent_at = '2026-03-12T09:30:00.000Z'): EmailLogRow => ({
  id,
  document_id,
  sent_at,
  to_email: 'client@exemple.fr',
  subject: `Document ${document_id}`,
  statut,
});

describe('buildTimelineEvents', () => {
  it('merges documents, payments, refunds and e-mails, newest first, equal dates by id', () => {
    const quote = makeQuote({ id: 'd-1', numero: 'D26001', titre: 'Cuisine', total_ttc: 3000, statut: 'accepte', date_emission: '2026-03-01' });
    const invoice = makeFacture({ id: 'f-1', numero: 'F26001', titre: 'Cuisine', total_ttc: 1200, statut: 'payee', date_emission: '2026-03-02', date_paiement: '2026-03-20', mode_paiement: 'Chèque', paiement_final_montant: 700 });
    const credit = makeFacture({ id: 'a-1', numero: 'A26001', titre: 'Avoir cuisine', total_ttc: -100, avoir_de: 'f-1', statut: 'emise', date_emission: '2026-03-20' });
    const draft = makeFacture({ id: 'f-2', numero: 'BROUILLON-2', titre: 'Suite', total_ttc: 400, statut: 'brouillon', date_emission: '2026-03-25' });
    const events = buildTimelineEvents(
      [quote, invoice, credit, draft],
      [invoice, credit, draft],
      [makeReglement({ id: 'r-1', facture_id: 'f-1', montant: 500, date_paiement: '2026-03-10', mode_paiement: 'Virement' })],
      [makeRemboursement({ id: 'b-1', facture_id: 'f-1', montant: 100, date_remboursement: '2026-03-21' }), makeRemboursement({ id: 'b-2', facture_id: 'f-1', montant: 100, annule_at: '2026-03-22T00:00:00Z' })],
      [mail('m-1', 'f-1', 'sent'), mail('m-2', 'd-1', 'pending', '2026-03-01T08:00:00.000Z'), mail('m-3', 'f-1', 'bounced', '2026-03-12T09:30:00.000Z')],
    );
    const euro = (text: string) => text.replace(/\s/g, ' ');
    expect(events.map((e) => ({ ...e, detail: euro(e.detail) }))).toEqual([
      { id: 'doc:f-2', date: '2026-03-25', title: 'Facture Brouillon non numéroté', detail: 'Suite · 400,00 € · brouillon', href: '/factures?open=f-2', kind: 'document' },
      { id: 'payment:f-1:6', date: '2026-03-21', title: 'Remboursement F26001', detail: '-100,00 € · Virement', href: '/factures?open=f-1', kind: 'paiement' },
      { id: 'doc:a-1', date: '2026-03-20', title: 'Avoir A26001', detail: 'Avoir cuisine · -100,00 € · emise', href: '/factures?open=a-1', kind: 'document' },
      { id: 'payment:f-1:5', date: '2026-03-20', title: 'Règlement F26001', detail: '700,00 € · Chèque', href: '/factures?open=f-1', kind: 'paiement' },
      { id: 'mail:m-1', date: '2026-03-12T09:30:00.000Z', title: 'Email envoyé', detail: 'client@exemple.fr · Document f-1', kind: 'email' },
      { id: 'mail:m-3', date: '2026-03-12T09:30:00.000Z', title: 'Échec d’envoi email', detail: 'client@exemple.fr · Document f-1', kind: 'email' },
      { id: 'payment:f-1:4', date: '2026-03-10', title: 'Règlement F26001', detail: '500,00 € · Virement', href: '/factures?open=f-1', kind: 'paiement' },
      { id: 'doc:f-1', date: '2026-03-02', title: 'Facture F26001', detail: 'Cuisine · 1 200,00 € · payee', href: '/factures?open=f-1', kind: 'document' },
      { id: 'mail:m-2', date: '2026-03-01T08:00:00.000Z', title: 'Email en cours', detail: 'client@exemple.fr · Document d-1', kind: 'email' },
      { id: 'doc:d-1', date: '2026-03-01', title: 'Devis D26001', detail: 'Cuisine · 3 000,00 € · accepte', href: '/devis?open=d-1', kind: 'document' },
    ]);
  });

  it('names a payment without its number when the store lacks the invoice', () => {
    const invoice = makeFacture({ id: 'f-1', statut: 'emise' });
    const events = buildTimelineEvents([invoice], [], [makeReglement({ facture_id: 'f-1' })], [], []);
    expect(events.find((e) => e.kind === 'paiement')?.title).toBe('Règlement ');
  });
});

describe('formatEventDate', () => {
  it('shows the local hour of an instant and only the day of a date', () => {
    const instant = new Date(2026, 2, 12, 9, 5).toISOString();
    expect(formatEventDate(instant)).toBe('12/03/2026 · 09:05');
    expect(formatEventDate('2026-03-12')).toBe('12/03/2026');
  });
});

const invoices = (count: number, overrides: Partial<Facture> = {}) =>
  Array.from({ length: count }, (_, i) =>
    makeFacture({ id: `f-${String(i).padStart(3, '0')}`, numero: `F${i}`, statut: 'emise', date_emission: `2026-01-${String((i % 28) + 1).padStart(2, '0')}`, ...overrides }),
  );

async function showTimeline(clientId = '', chantierId = '') {
  view = await render(
    <MemoryRouter>
      <BillingHistoryTimeline clientId={clientId} chantierId={chantierId} />
    </MemoryRouter>,
  );
  await flush();
}
const items = () => view.container.querySelectorAll('ol > li');

describe('BillingHistoryTimeline', () => {
  it('shows 50 events, then 50 more, and keeps the page size when the kind filter changes', async () => {
    useAppStore.getState().setFactures(invoices(230));
    await showTimeline();
    expect(items()).toHaveLength(50);
    await click(button(view.container, 'Afficher la suite (180)'));
    expect(items()).toHaveLength(100);
    const filter = view.container.querySelector('select')!;
    await act(async () => {
      filter.value = 'document';
      filter.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(items()).toHaveLength(100);
    expect(button(view.container, 'Afficher la suite (130)')).toBeTruthy();
    await act(async () => {
      filter.value = 'email';
      filter.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(view.container.textContent).toContain('Aucun événement pour cette sélection.');
  });

  it('reads the e-mails of 250 documents in three groups of sorted ids, for the signed-in user only', async () => {
    const docs = invoices(250);
    useAppStore.getState().setFactures([...docs].reverse());
    backend.rows = [mail('m-1', 'f-120', 'sent', '2026-02-01T10:00:00.000Z')];
    await showTimeline();
    expect(backend.calls.map((c) => [c.table, c.user, c.ids.length])).toEqual([
      ['resend_log', 'u-1', 100],
      ['resend_log', 'u-1', 100],
      ['resend_log', 'u-1', 50],
    ]);
    expect(backend.calls.flatMap((c) => c.ids)).toEqual(docs.map((d) => d.id));
    expect(items()[0].textContent).toContain('Email envoyé');
    expect(items()[0].querySelector('a')).toBeNull();
    expect(items()[0].textContent).toMatch(/01\/02\/2026 · \d{2}:\d{2}/);
    expect(items()[1].querySelector('a')?.getAttribute('href')).toMatch(/^\/factures\?open=f-/);
  });

  it('still lists documents and payments when the e-mails cannot be read', async () => {
    useAppStore.getState().setFactures(invoices(1));
    backend.failure = { message: 'permission refusée' };
    await showTimeline();
    expect(view.container.querySelector('[role="alert"]')?.textContent).toBe('Historique email indisponible : permission refusée');
    expect(items()).toHaveLength(1);
  });

  it('asks nothing without a signed-in user or without documents', async () => {
    backend.user = null;
    useAppStore.getState().setFactures(invoices(3));
    await showTimeline();
    expect(items()).toHaveLength(3);
    await view.unmount();
    backend.user = { id: 'u-1' };
    useAppStore.getState().setFactures([]);
    await showTimeline();
    expect(backend.calls).toEqual([]);
  });

  it('keeps the documents of the client and of the site asked for', async () => {
    useAppStore.getState().setDevis([makeQuote({ id: 'd-1', client_id: 'c-1', chantier_id: 'ch-1' }), makeQuote({ id: 'd-2', client_id: 'c-2' })]);
    useAppStore.getState().setFactures([makeFacture({ id: 'f-1', client_id: 'c-1', chantier_id: 'ch-2' }), makeFacture({ id: 'f-2', client_id: 'c-1', chantier_id: 'ch-1' })]);
    await showTimeline('c-1', 'ch-1');
    expect(backend.calls[0].ids).toEqual(['d-1', 'f-2']);
  });
});

function Address() {
  const location = useLocation();
  return <output data-testid="address">{location.search}</output>;
}

describe('HistoryTab filters', () => {
  async function choose(select: HTMLSelectElement, value: string) {
    await act(async () => {
      select.value = value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await flush();
  }

  it('keeps the client and the site in the address; a new client drops the site', async () => {
    useAppStore.getState().setClients([makeClient({ id: 'c-1', entreprise: 'Martin SARL' }), makeClient({ id: 'c-2', entreprise: null, prenom: null, nom: 'Durand' })]);
    useAppStore.getState().setChantiers([makeChantier({ id: 'ch-1', nom: 'Maison Martin', client_id: 'c-1' }), makeChantier({ id: 'ch-2', nom: 'Atelier Durand', client_id: 'c-2' })]);
    view = await render(
      <MemoryRouter initialEntries={['/suivi-facturation?tab=historique&client=c-1&chantier=ch-1']}>
        <HistoryTab />
        <Address />
      </MemoryRouter>,
    );
    const [clientSelect, siteSelect] = [...view.container.querySelectorAll('select')];
    expect([...clientSelect.options].map((o) => o.textContent)).toEqual(['Tous les clients', 'Martin SARL', ' Durand']);
    expect([...siteSelect.options].map((o) => o.textContent)).toEqual(['Tous les chantiers', 'Maison Martin']);

    await choose(clientSelect, 'c-2');
    const address = () => view.container.querySelector('[data-testid="address"]')!.textContent;
    expect(address()).toBe('?tab=historique&client=c-2');
    expect([...view.container.querySelectorAll('select')][1].textContent).toBe('Tous les chantiersAtelier Durand');

    await choose([...view.container.querySelectorAll('select')][1], 'ch-2');
    expect(address()).toBe('?tab=historique&client=c-2&chantier=ch-2');

    await choose([...view.container.querySelectorAll('select')][0], '');
    expect(address()).toBe('?tab=historique');
    expect([...view.container.querySelectorAll('select')][1].options).toHaveLength(3);
  });
});
