// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { button, click, flush, render, type Rendered } from '../shell/testDom';
import { makeClient, makeFacture, makeProfil, makeQuote } from '../data/__fixtures__/records';
import type { SendEmailModalProps } from '../output/DocumentEmailDialog';

const dialog = vi.hoisted(() => ({ props: null as SendEmailModalProps | null }));
vi.mock('../output/DocumentEmailDialog', () => ({
  SendEmailModal: (props: SendEmailModalProps) => {
    dialog.props = props;
    return <div role="dialog">{`Envoi ${props.numero}`}</div>;
  },
}));

const { default: Dashboard } = await import('./Dashboard');
const { useAppStore } = await import('../data/useAppStore');

let location = '';
function Where() {
  location = useLocation().pathname + useLocation().search;
  return null;
}

let view: Rendered | null = null;
async function show(): Promise<HTMLElement> {
  view = await render(
    <MemoryRouter initialEntries={['/dashboard']}>
      <Dashboard />
      <Where />
    </MemoryRouter>,
  );
  await flush(1);
  return view.container;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 15, 10, 0, 0));
  dialog.props = null;
  useAppStore.setState({ factures: [], devis: [], chantiers: [], clients: [], reglementsPartiels: [], remboursements: [], achats: [], profil: null });
});

afterEach(async () => {
  await view?.unmount();
  view = null;
  vi.useRealTimers();
});

describe('Dashboard', () => {
  it('welcomes a new company with zero figures and empty lists', async () => {
    const page = await show();
    const text = page.textContent ?? '';
    expect(page.querySelector('h1')?.textContent).toBe('Tableau de bord');
    for (const expected of [
      'Bienvenue sur MERVANTO',
      'Pas encore de données',
      'Aucune vente encaissée',
      'Aucun devis envoyé',
      'Tout est à jour',
      'Aucun chantier en cours',
      "Aucun devis pour l'instant",
      "Aucune facture pour l'instant",
    ])
      expect(text).toContain(expected);
    expect(text).not.toContain("Évolution du chiffre d'affaires");
    await click(button(page, 'Ajouter un client'));
    expect(location).toBe('/clients');
  });

  it('shows late invoices, three at most, and reminds one by e-mail', async () => {
    const clients = [
      makeClient({ id: 'c-1', entreprise: 'Durand SARL', email: 'compta@durand.fr' }),
      makeClient({ id: 'c-2', entreprise: 'Sans Mail', email: '' }),
    ];
    const factures = [
      makeFacture({ id: 'f-1', numero: 'F1', client_id: 'c-1', statut: 'en_retard', date_echeance: '2026-03-14', total_ttc: 1234.5 }),
      makeFacture({ id: 'f-2', numero: 'F2', client_id: 'c-2', statut: 'en_retard', date_echeance: '2026-03-10' }),
      makeFacture({ id: 'f-3', numero: 'F3', client_id: 'c-2', statut: 'en_retard', date_echeance: '2026-03-11' }),
      makeFacture({ id: 'f-4', numero: 'F4', client_id: 'c-2', statut: 'en_retard', date_echeance: '2026-03-12' }),
    ];
    useAppStore.setState({ clients, factures, devis: [makeQuote({ statut: 'brouillon' })] });
    const page = await show();
    const text = page.textContent ?? '';
    expect(text).toContain('4 factures en retard de paiement');
    expect(text).toContain('+ 1 autre(s)');
    expect(text).not.toContain('quelques actions recommandées');
    expect(text).not.toContain('1j de retard');
    expect(text).toContain('5j de retard');

    await act(async () => useAppStore.setState({ factures: [factures[0]] }));
    expect(page.textContent).toContain('1j de retard');
    const remind = button(page, 'Relancer');
    expect(remind.title).toBe('Relancer par email');
    await click(remind);
    expect(dialog.props).toMatchObject({ type: 'facture', numero: 'F1', documentId: 'f-1', senderName: '', defaultTo: 'compta@durand.fr' });
    expect(dialog.props?.defaultBody?.replace(/[\u00a0\u202f]/g, ' ')).toContain('<strong>1 234,50 €</strong>');
    await expect(dialog.props!.generatePdf()).rejects.toThrow('Profil manquant');
    await click(button(page, 'Voir tout'));
    expect(location).toBe('/factures');
  });

  it('hides the remind button when the client has no e-mail', async () => {
    useAppStore.setState({
      clients: [makeClient({ id: 'c-2', entreprise: 'Sans Mail', email: '' })],
      factures: [makeFacture({ client_id: 'c-2', statut: 'en_retard', date_echeance: '2026-03-14' })],
    });
    const page = await show();
    expect([...page.querySelectorAll('button')].some((b) => b.textContent?.includes('Relancer'))).toBe(false);
  });

  it('recommends actions when nothing is urgent, and leads from the turnover card to the month statistics', async () => {
    useAppStore.setState({
      devis: [makeQuote({ id: 'd-1', statut: 'cree', date_validite: '2026-05-01' })],
      factures: [makeFacture({ id: 'f-1', statut: 'payee', date_emission: '2026-03-02', sous_total_ht: 1000 })],
      profil: makeProfil({ franchise_tva: true }),
    });
    const page = await show();
    const text = page.textContent ?? '';
    expect(text).toContain('Tout est à jour - quelques actions recommandées');
    expect(text).toContain('1 devis créé à envoyer');
    expect(text).toContain('Franchise en base');
    expect(text).toContain("Évolution du chiffre d'affaires");
    const card = [...page.querySelectorAll('button')].find((b) => b.textContent?.startsWith('CA facturé HT'))!;
    await click(card);
    expect(location).toBe('/statistiques?mois=2026-03');
  });

  it('highlights late and due invoices and expiring quotes in the recent lists', async () => {
    useAppStore.setState({
      factures: [
        makeFacture({ id: 'f-1', numero: 'F1', statut: 'en_retard', date_echeance: '2026-03-01' }),
        makeFacture({ id: 'f-2', numero: 'F2', statut: 'emise', date_echeance: '2026-03-15' }),
        makeFacture({ id: 'f-3', numero: 'F3', statut: 'payee' }),
      ],
      devis: [makeQuote({ id: 'd-1', statut: 'envoye', date_validite: '2026-03-15' }), makeQuote({ id: 'd-2', statut: 'accepte' })],
    });
    const page = await show();
    const marks = [...page.querySelectorAll('li[data-highlight]')].map((li) => li.getAttribute('data-highlight'));
    expect(marks).toEqual(['expire', 'retard', 'echeance']);
    expect(page.textContent).toContain("Aujourd'hui");
    expect(page.textContent).toContain('Expire aujourd');
    expect(page.textContent).toContain('1 devis expire dans moins de 7 jours');
  });
});
