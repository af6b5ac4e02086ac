// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import ImportedPaymentNotice, { importedPaymentNoticeText } from './ImportedPaymentNotice';
import { useAppStore } from './useAppStore';
import { makeFacture } from './__fixtures__/records';

const uncertain = (id: string, client_id: string) =>
  makeFacture({ id, client_id, statut: 'importee', date_paiement: '2026-01-10' });

// The store is read on the client side: a server render would only see its initial state.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function render(clientId?: string): string {
  const container = document.createElement('div');
  const root = createRoot(container);
  act(() => {
    root.render(
      <MemoryRouter>
        <ImportedPaymentNotice clientId={clientId} />
      </MemoryRouter>,
    );
  });
  const html = container.innerHTML;
  act(() => root.unmount());
  return html;
}

afterEach(() => {
  useAppStore.setState({ factures: [] });
});

describe('ImportedPaymentNotice', () => {
  it.each([
    [1, '1 facture historique avec paiement à vérifier. '],
    [2, '2 factures historiques avec paiement à vérifier. '],
  ])('words the count %d', (count, start) => {
    expect(importedPaymentNoticeText(count)).toBe(
      `${start}Les paiements non datés ou contradictoires ne sont pas supposés encaissés ; leur solde reste à vérifier. `,
    );
  });

  it('counts the uncertain imported invoices of the store, of one client when given, and links to the controls', () => {
    useAppStore.setState({
      factures: [
        uncertain('f-1', 'c-1'),
        uncertain('f-2', 'c-2'),
        makeFacture({ id: 'f-3', client_id: 'c-1', statut: 'importee', import_statut_paiement: 'impayee' }),
        makeFacture({ id: 'f-4', client_id: 'c-1', statut: 'payee', date_paiement: '2026-01-10' }),
      ],
    });
    const all = render();
    expect(all).toContain('2 factures historiques avec paiement à vérifier.');
    expect(all).toContain('href="/suivi-facturation?tab=controles"');
    expect(all).toContain('Consulter les contrôles');
    expect(render('c-2')).toContain('1 facture historique avec paiement à vérifier.');
    expect(render('c-3')).toBe('');
  });
});
