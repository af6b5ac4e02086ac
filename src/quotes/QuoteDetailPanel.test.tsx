// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { makeClient, makeFacture, makeLine, makeQuote } from '../data/__fixtures__/records';
import type { Facture, Quote, QuoteStatut } from '../data/types';
import { render, type Rendered } from '../shell/testDom';
import { QuoteDetailPanel } from './QuoteDetailPanel';

/**
 * Shared journal of the callbacks, in the order they fire. It is emptied in place at each show, so
 * the handlers and the assertions keep using the same array.
 */
const calls: string[] = [];
let view: Rendered | null = null;

/**
 * Renders the panel with a fixed client and replaces each page callback by one that logs its name.
 * A test varies the quote, its invoices and the email recipient, then reads the DOM or calls.
 */
async function show(devis: Quote, facturesLiees: Facture[] = [], emailSentTo: string | null = null) {
  calls.length = 0;
  // void drops the number that push returns, so each handler returns undefined.
  const act_ = (name: string) => () => void calls.push(name);
  view = await render(
    <MemoryRouter>
      <QuoteDetailPanel
        devis={devis}
        client={makeClient({ entreprise: 'Dupont BTP', adresse: '1 rue A', complement_adresse: 'Bât. C', code_postal: '69001', ville: 'Lyon', siret: '12345678900012' })}
        chantier={null}
        facturesLiees={facturesLiees}
        emailSentTo={emailSentTo}
        tauxMargeMin={20}
        onClose={act_('close')}
        onPreviewPDF={act_('preview')}
        onDownloadPDF={act_('download')}
        onSendEmail={act_('email')}
        onEdit={act_('edit')}
        onDuplicate={act_('duplicate')}
        onConvert={act_('bill')}
        onDelete={act_('delete')}
        onChangeStatus={(statut: QuoteStatut) => void calls.push(`status:${statut}`)}
      />
    </MemoryRouter>,
  );
}

// The helpers search the whole document, so a panel left mounted would be found by the next test
// in place of its own.
afterEach(async () => {
  await view?.unmount();
  view = null;
});

const panel = () => document.querySelector('[role="dialog"]') as HTMLElement;
/**
 * French number formatting puts non-breaking and narrow non-breaking spaces in amounts. Turning
 * them into plain spaces lets the tests write "200,00 €" normally.
 */
const spaces = (value: string | null | undefined) => (value ?? '').replace(/[\u00a0\u202f]/g, ' ');
const text = () => spaces(panel().textContent);
/**
 * Limited to the header, so buttons in the body don't count. An icon button has empty text, hence
 * || rather than ??, which would keep the empty string and miss the aria-label.
 */
const buttons = () => [...panel().querySelectorAll('header button')].map((b) => b.textContent?.trim() || b.getAttribute('aria-label'));
const select = () => panel().querySelector('select') as HTMLSelectElement;
/**
 * Finds the paragraph whose text is exactly the label and reads the element after it, so it relies
 * on each tile placing its value right behind its label.
 */
const tile = (label: string) => spaces([...panel().querySelectorAll('p')].find((p) => p.textContent === label)?.nextElementSibling?.textContent);

const lines = [makeLine({ id: 'a', total_ht: 500, total_ttc: 600 })];
const accepted = makeQuote({ statut: 'accepte', lignes: lines, sous_total_ht: 500, total_tva: 100, total_ttc: 600 });

describe('quote detail panel', () => {
  it('shows a draft dimmed and unnumbered, with every status and no billing', async () => {
    await show(makeQuote({ numero: 'BROUILLON-Z', statut: 'brouillon', lignes: lines, total_ttc: 600 }));
    expect(panel().querySelector('h2')?.textContent).toBe('Brouillon non numéroté');
    expect(panel().querySelector('h2')?.className).toContain('text-gray-400');
    expect(select().options).toHaveLength(8);
    expect(select().title).toBe("Changer l'etat du devis");
    expect(buttons()).toEqual(['Apercu', 'PDF', 'Email', 'Modifier', 'Dupliquer', 'Supprimer le brouillon', 'Fermer']);
  });

  it('locks the status and the edit once an invoice is issued, and keeps billing while something remains', async () => {
    // The draft of 100 € is listed but not counted: 200 / 600 gives 33%, and 600 - 200 leaves 400
    // €.
    await show(accepted, [makeFacture({ devis_id: 'd-1', statut: 'emise', total_ttc: 200, numero: 'F26001' }), makeFacture({ id: 'f-2', devis_id: 'd-1', statut: 'brouillon', numero: 'BROUILLON-F', total_ttc: 100 })], 'client@exemple.fr');
    expect(select().disabled).toBe(true);
    expect(select().title).toBe('Statut verrouille par une facture emise');
    expect(buttons()).toEqual(['Facturer', 'Apercu', 'PDF', 'Email', 'Dupliquer', 'Fermer']);
    expect(text()).toContain('Envoye');
    expect(text()).toContain('33%');
    expect(text()).toContain('200,00 € / 600,00 €');
    expect(text()).toContain('Reste à facturer : 400,00 €');
    // textContent joins neighbouring elements without a space, so the number F26001 runs straight
    // into 200,00 €.
    expect(text()).toContain('F26001200,00 €');
    expect(text()).toContain('Brouillon non numéroté100,00 €');
  });

  it('tells an overrun and offers no billing', async () => {
    // 700 € issued against 600 €: the remainder stops at 0, the percentage at 100, and the extra
    // 100 € gets its own message.
    await show(accepted, [makeFacture({ devis_id: 'd-1', statut: 'payee', total_ttc: 700 })]);
    expect(text()).toContain('Reste à facturer : 0,00 €');
    expect(text()).toContain('Dépassement du devis : 100,00 €');
    expect(buttons()).not.toContain('Facturer');
    expect(text()).toContain('100%');
  });

  it('offers billing on a quote of total 0 and shows 0 %', async () => {
    // Nothing can remain on a total of 0, yet billing must stay available, and the progress must
    // not come out as the NaN of 0 / 0.
    await show(makeQuote({ statut: 'cree', total_ttc: 0 }));
    expect(buttons()).toContain('Facturer');
    expect(text()).toContain('Avancement0%');
    expect(text()).toContain('Aucune ligne.');
  });

  it('builds one lump-sum line for a quote with totals but no lines', async () => {
    // The lump-sum line has no rate to copy, so the expected 20% follows from the totals: 20 of
    // VAT on 100 HT.
    await show(makeQuote({ lignes: [], titre: 'Forfait', sous_total_ht: 100, total_tva: 20, total_ttc: 120 }));
    expect(text()).toContain('1 incluse · 0 option');
    expect(text()).toContain('1 forfait · TVA 20%');
  });

  it('counts a line under an option section as included, and shows the whole HT as margin without cost prices', async () => {
    await show(
      makeQuote({
        lignes: [
          makeLine({ id: 'z', total_ht: 300, total_ttc: 360, numero_ligne: '7' }),
          makeLine({ id: 's', type: 'section', description: 'Options', est_option: true }),
          makeLine({ id: 'x', total_ht: 100, total_ttc: 120, description: 'Sous option' }),
          makeLine({ id: 'y', est_option: true, total_ht: 50, total_ttc: 60 }),
          makeLine({ id: 't', type: 'texte', description: '' }),
        ],
      }),
    );
    // The two included lines are z and x: x follows an option section but isn't flagged itself.
    // The option is y; the section and the free text count on neither side.
    expect(text()).toContain('2 incluses · 1 option');
    expect(tile('Options')).toBe('1');
    expect(tile('Marge')).toBe('300,00 €');
    expect(tile('Taux marge')).toBe('-');
    const numbers = [...panel().querySelectorAll('section[aria-label="Lignes"] li.grid > span:first-child')].map((s) => s.textContent);
    // A line's own number wins, hence 7. The others show their place in the full list, where the
    // section takes position 2, so x is 3 and y is 4.
    expect(numbers).toEqual(['7', '3', '4']);
    expect(text()).toContain('Texte libre');
  });

  it('shows the client, the texts and links, and calls the page back', async () => {
    await show({ ...accepted, conditions_paiement: '30 jours', notes: '<b>Gras</b>', cgv: '' });
    expect(text()).toContain('1 rue A Bât. C 69001 Lyon');
    expect(text()).toContain('SIRET : 12345678900012');
    expect(text()).toContain('Paiement30 jours');
    expect(panel().querySelector('b')?.textContent).toBe('Gras');
    // The empty cgv gets no heading, which leaves two titles.
    expect([...panel().querySelectorAll('h4')].map((h) => h.textContent)).toEqual(['Paiement', 'Notes']);
    const links = [...panel().querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(links).toEqual(['/organisation?tab=versions&devis=d-1', '/organisation?tab=suivi&devis=d-1']);
    // React listens for events at its root, so the change event has to bubble to reach the
    // handler.
    await act(async () => {
      select().value = 'refuse';
      select().dispatchEvent(new Event('change', { bubbles: true }));
    });
    // A click on the panel itself must not close it, while one on the surrounding element must.
    // The single close in calls proves both.
    await act(async () => panel().click());
    await act(async () => (panel().parentElement as HTMLElement).click());
    expect(calls).toEqual(['status:refuse', 'close']);
  });
});
