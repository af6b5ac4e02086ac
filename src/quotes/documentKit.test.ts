/*
 * Checks the line, number, deposit and invoice-copy functions of the document kit, mostly through
 * tables of input and expected result. Line-list cases are written as short layout strings, which
 * `list` turns into records and `ids` turns back into an order that can be compared. Money cases
 * use totals small enough to work out by hand. Several tests also look at the source after the
 * call, or compare by identity with `toBe`, because callers may rely on unchanged input and on
 * getting the same record back. No state passes from one test to another, except fixtures that are
 * only read.
 */
import { describe, expect, it } from 'vitest';
import { makeFacture } from '../data/__fixtures__/records';
import type { Acompte, DocumentLine } from './documentKit';
import {
  amountToPercent,
  changeDepositField,
  cloneDocumentLine,
  copyInvoiceAsDraft,
  isUuid,
  lineBlockEnd,
  moveLineBlock,
  newDepositEntry,
  parseDecimalInput,
  percentToAmount,
  recomputeDepositSchedule,
  recomputePricedLine,
  selectableQuoteStatuses,
  syncDepositSchedule,
} from './documentKit';

// A list written as "S:a L:b s:c T:d": S section, s sub-section, L priced line, T text.
function list(layout: string): DocumentLine[] {
  const kinds = { S: 'section', s: 'sous_section', L: 'ligne', T: 'texte' } as const;
  return layout.split(' ').map((token) => {
    const [kind, id] = token.split(':') as [keyof typeof kinds, string];
    return { id, type: kinds[kind] };
  });
}

const ids = (lines: readonly DocumentLine[]) => lines.map((l) => l.id).join(' ');

describe('selectableQuoteStatuses', () => {
  it('offers every status to a draft', () => {
    expect(selectableQuoteStatuses('brouillon')).toEqual([
      'brouillon', 'cree', 'envoye', 'accepte', 'refuse', 'expire', 'annule', 'importe',
    ]);
  });
  // Only `brouillon` itself gets the full list; any other status gets the seven that remain, in
  // the same order.
  it.each(['envoye', 'accepte', 'importe'])('never offers the way back to draft from %s', (status) => {
    expect(selectableQuoteStatuses(status)).toEqual(['cree', 'envoye', 'accepte', 'refuse', 'expire', 'annule', 'importe']);
  });
});

describe('recomputePricedLine', () => {
  // `toBe` demands the same object, not an equal one: a section is returned before any
  // computation, so its odd total of 5 survives.
  it('returns a section as the very same record', () => {
    const section: DocumentLine = { id: 's', type: 'section', total_ht: 5 };
    expect(recomputePricedLine(section)).toBe(section);
  });

  // Without `remise_value` the function falls back to `remise_percent`, and a missing
  // `remise_type` means percent: 2 × 50 = 100, less 10 % is 90, plus 20 % VAT is 108.
  it('applies an older percent discount when no discount value is set', () => {
    const line = recomputePricedLine({ id: 'l', quantite: 2, prix_unitaire_ht: 50, taux_tva: 20, remise_percent: 10 });
    expect(line).toMatchObject({ total_ht: 90, total_ttc: 108 });
  });

  // The stored 300 is the billed 30 % and has to be ignored: 1 × 1000 gives 1000, and 1100 with 10
  // % VAT. The progress fields are kept out of the computation but stay on the returned record,
  // hence `avt_actuel` is still 30.
  it('gives a progress line its full amount, not the billed share', () => {
    const line = recomputePricedLine({
      id: 'l', quantite: 1, prix_unitaire_ht: 1000, taux_tva: 10, avt_actuel: 30, avt_cumul: 30, total_ht: 300,
    });
    expect(line).toMatchObject({ total_ht: 1000, total_ttc: 1100, avt_actuel: 30 });
  });

  // The cast lets a text quantity past the type, as form or stored data might. '3' is read as 3,
  // so 30 less the amount 5 is 25, and 30 with VAT.
  it('reads an amount discount and text numbers', () => {
    const line = recomputePricedLine({
      id: 'l', quantite: '3' as unknown as number, prix_unitaire_ht: 10, taux_tva: 20, remise_type: 'amount', remise_value: 5,
    });
    expect(line).toMatchObject({ total_ht: 25, total_ttc: 30 });
  });
});

describe('cloneDocumentLine', () => {
  it('copies everything but the id and the quote-line link', () => {
    const source: DocumentLine = { id: 'a', description: 'Pose', total_ht: 10, source_ligne_id: 'q1' };
    const copy = cloneDocumentLine(source);
    expect(copy.id).not.toBe('a');
    expect(copy.id).toHaveLength(21);
    expect(copy).not.toHaveProperty('source_ligne_id');
    expect(copy).toMatchObject({ description: 'Pose', total_ht: 10 });
    expect(source.source_ligne_id).toBe('q1');
  });
});

// The expected end is exclusive, ready for `slice`. In the last row, index 4 lies outside a list
// of one; the missing line counts as a plain line and the result is 5, not clamped to the list
// length.
describe('lineBlockEnd', () => {
  it.each([
    ['S:a L:b L:c S:d L:e', 0, 3, 'a section runs to the next section'],
    ['S:a L:b L:c S:d L:e', 3, 5, 'the last section runs to the end'],
    ['S:a s:b L:c S:d', 1, 3, 'a sub-section stops at a section'],
    ['S:a s:b L:c s:d L:e', 1, 3, 'a sub-section stops at the next sub-section'],
    ['S:a s:b L:c s:d L:e', 0, 5, 'a section holds its sub-sections'],
    ['L:a T:b', 1, 2, 'a text line is a block of one'],
    ['L:a', 4, 5, 'a position past the end reads as a line'],
  ])('%s at %i ends at %i (%s)', (layout, index, end) => {
    expect(lineBlockEnd(list(layout), index)).toBe(end);
  });
});

describe('moveLineBlock', () => {
  // Moving down swaps the block with the whole block after it. For `L:x S:a L:b L:c S:y`, x ends
  // at 1 and the section after it at 4, so x lands behind c. Moving up looks for a target first: a
  // plain line takes the row above, a section the previous section or the top, and a sub-section
  // gives up on meeting a section, as in the last row.
  it.each([
    // [list, index, direction, expected order, case]
    ['L:a L:b L:c', 0, -1, 'a b c', 'the first block up stays'],
    ['L:a L:b L:c', 2, 1, 'a b c', 'the last block down stays'],
    ['S:a s:b L:c', 1, -1, 'a b c', 'a sub-section under its section heading stays'],
    ['S:a s:b L:c S:d L:e', 1, 1, 'a b c d e', 'a sub-section before a section stays'],
    ['L:a L:b L:c', 1, -1, 'b a c', 'a line moves up one row'],
    ['S:a L:b S:c L:d', 3, -1, 'a b d c', 'a line above its section heading joins the section before'],
    ['L:x S:a L:b L:c S:y', 0, 1, 'a b c x y', 'a line moved down past a section joins it as last line'],
    ['L:x s:a L:b', 0, 1, 'a b x', 'a line moves down past a whole sub-section'],
    ['S:a L:b S:c L:d S:e', 2, -1, 'c d a b e', 'a section moves up past a whole section'],
    ['L:x L:y S:a L:b', 2, -1, 'a b x y', 'a section with no section above goes to the top'],
    ['S:a L:b S:c L:d', 0, 1, 'c d a b', 'a section moves down past a whole section'],
    ['S:a s:b L:c s:d L:e', 3, -1, 'a d e b c', 'a sub-section moves up past a sub-section of its section'],
    ['S:a s:b L:c s:d L:e', 1, 1, 'a d e b c', 'a sub-section moves down past a sub-section'],
    ['S:z s:p S:a L:b s:c', 4, -1, 'z p a b c', 'a sub-section never climbs into the section above'],
  ])('%s, %i moved %i gives %s (%s)', (layout, index, direction, expected) => {
    const lines = list(layout);
    // The order is noted before the move so that the last check can show that the list passed in
    // was not reordered.
    const before = ids(lines);
    expect(ids(moveLineBlock(lines, index, direction))).toBe(expected);
    expect(ids(lines)).toBe(before);
  });
});

describe('parseDecimalInput', () => {
  it.each([
    ['12,5', 12.5],
    ['12.5', 12.5],
    [' -3 ', -3],
    ['1e3', 1000],
    ['0,05', 0.05],
    [',5', 0.5],
    ['+2', 2],
    ['7.', 7],
  ])('reads %j as %d', (text, value) => {
    expect(parseDecimalInput(text)).toBe(value);
  });

  // Only the first comma becomes a point, so '1,5,3' turns into '1.5,3' and is refused. Spaces are
  // trimmed at the ends only, which rules out '1 000'. '1e999' is well formed but overflows to
  // Infinity and is dropped by the finite check.
  it.each(['', '   ', '.', '-', '1,5,3', '1 000', '12a', 'abc', '1.2.3', '1e999', '--1'])('gives no value for %j', (text) => {
    expect(parseDecimalInput(text)).toBeUndefined();
  });

  it('gives no value for nothing', () => {
    expect(parseDecimalInput(undefined)).toBeUndefined();
    expect(parseDecimalInput(null)).toBeUndefined();
  });
});

// The refused rows each break one rule: 6 as version digit where 1 to 5 is allowed, 7 where the
// fourth group must start with 8, 9, a or b, and a last group of 11 digits instead of 12. The next
// one has 21 characters, the length of the ids given to cloned lines.
describe('isUuid', () => {
  it.each([
    ['3f2504e0-4f89-41d3-9a0c-0305e82c3301', true],
    ['3F2504E0-4F89-41D3-9A0C-0305E82C3301', true],
    ['3f2504e0-4f89-61d3-9a0c-0305e82c3301', false],
    ['3f2504e0-4f89-41d3-7a0c-0305e82c3301', false],
    ['3f2504e0-4f89-41d3-9a0c-0305e82c330', false],
    ['V1StGXR8_Z5jdHi6B-myT', false],
    ['', false],
  ])('%j is a UUID: %s', (text, expected) => {
    expect(isUuid(text)).toBe(expected);
  });
  it('refuses nothing', () => {
    expect(isUuid(null)).toBe(false);
    expect(isUuid(undefined)).toBe(false);
  });
});

describe('deposit arithmetic', () => {
  // Leaves `mode_saisie` out, so an entry built without it also tests the default, which is to be
  // treated as a percentage.
  const deposit = (overrides: Partial<Acompte>): Acompte => ({
    id: 'a', label: 'Acompte', pourcentage: 0, montant_ttc: 0, statut: 'en_attente', ...overrides,
  });

  // Results are rounded to the cent: 30 % of 1234.56 is 370.368, which becomes 370.37.
  it.each([
    [1234.56, 30, 370.37],
    [1000, 0, 0],
    [0, 30, 0],
    [99.99, 33.33, 33.33],
  ])('percentToAmount(%d, %d) = %d', (total, pct, amount) => {
    expect(percentToAmount(total, pct)).toBe(amount);
  });

  // A total of 0 or below gives 0 rather than Infinity or a negative share. Otherwise the
  // percentage keeps two decimals: 1000 of 3000 is 33.33.
  it.each([
    [0, 500, 0],
    [-100, 50, 0],
    [1200, 360, 30],
    [3000, 1000, 33.33],
  ])('amountToPercent(%d, %d) = %d', (total, amount, pct) => {
    expect(amountToPercent(total, amount)).toBe(pct);
  });

  it('reads missing numbers as 0', () => {
    expect(percentToAmount(undefined, 30)).toBe(0);
    expect(amountToPercent(1000, null)).toBe(0);
  });

  // With the total now 2000, `pct` keeps 30 % and moves to 600, while `amount` keeps 500 and
  // becomes 25 %. `received` was entered as a percentage, but its status wins: the 300 stays and
  // the share drops to 15 %.
  it('keeps each entry in line with the total by its mode and status', () => {
    const schedule = [
      deposit({ id: 'pct', pourcentage: 30, montant_ttc: 300 }),
      deposit({ id: 'amount', mode_saisie: 'montant', pourcentage: 10, montant_ttc: 500 }),
      deposit({ id: 'received', mode_saisie: 'pourcentage', statut: 'recu', pourcentage: 30, montant_ttc: 300 }),
    ];
    const next = recomputeDepositSchedule(schedule, 2000);
    expect(next.map((d) => [d.id, d.mode_saisie, d.pourcentage, d.montant_ttc])).toEqual([
      ['pct', 'pourcentage', 30, 600],
      ['amount', 'montant', 25, 500],
      ['received', 'pourcentage', 15, 300],
    ]);
    expect(schedule[0].montant_ttc).toBe(300);
  });

  it('keeps the very same list when nothing moves, a new one when an amount does', () => {
    // Passing through `recomputeDepositSchedule` first brings the amount to 300. The raw entry
    // holds 0, which would count as a move and give a new list even at the same total.
    const schedule = recomputeDepositSchedule([deposit({ pourcentage: 30 })], 1000);
    expect(syncDepositSchedule(schedule, 1000)).toBe(schedule);
    expect(syncDepositSchedule(schedule, 2000)).not.toBe(schedule);
    expect(syncDepositSchedule(schedule, 2000)[0].montant_ttc).toBe(600);
  });

  it('adds a 30 % deposit still to be received', () => {
    expect(newDepositEntry(1234.56)).toMatchObject({
      label: 'Acompte a la commande', mode_saisie: 'pourcentage', pourcentage: 30, montant_ttc: 370.37, statut: 'en_attente',
    });
  });

  // The starting entry is deliberately out of line, 30 % of 2000 being 600 and not 500, so the
  // result shows which side was kept. Choosing `montant` keeps 500 and gives 25 %; choosing
  // `pourcentage` keeps 30 and gives 600. A typed 200.004 is rounded to 200, and a new label
  // corrects neither value.
  it.each([
    ['mode_saisie', 'montant', { pourcentage: 25, montant_ttc: 500 }],
    ['mode_saisie', 'pourcentage', { pourcentage: 30, montant_ttc: 600 }],
    ['pourcentage', 50, { pourcentage: 50, montant_ttc: 1000 }],
    ['montant_ttc', 200.004, { pourcentage: 10, montant_ttc: 200 }],
    ['label', 'Solde', { label: 'Solde', pourcentage: 30, montant_ttc: 500 }],
  ] as const)('changing %s to %j keeps the other value in line', (field, value, expected) => {
    const entry = deposit({ pourcentage: 30, montant_ttc: 500 });
    expect(changeDepositField(entry, field, value as never, 2000)).toMatchObject(expected);
  });
});

describe('copyInvoiceAsDraft', () => {
  // The stored totals are the 40 % share of the full line: 2 × 500 less 10 % is 900, or 1080 with
  // VAT, and 40 % of these is 360 and 432. A copy that kept the stored totals would therefore be
  // noticed.
  const progressLine: DocumentLine = {
    id: 'l1', quantite: 2, prix_unitaire_ht: 500, taux_tva: 20, remise_type: 'percent', remise_value: 10,
    source_ligne_id: 'q1', avt_actuel: 40, avt_cumul: 40, avt_deja_facture_ht: 0, avt_deja_facture_ttc: 0,
    total_ht: 360, total_ttc: 432,
  };
  // Filled with the fields a copy must drop. `avoir_de` is null rather than absent, so a copy made
  // by spreading the whole invoice would still carry the key and fail.
  const source = makeFacture({
    id: 'src',
    numero: 'F26001',
    titre: 'Rénovation',
    statut: 'payee',
    sous_type: 'situation',
    situation_numero: 2,
    devis_id: 'd1',
    devis_numero: 'D26001',
    bon_commande: 'BC-1',
    date_prestation: '2026-02-20',
    date_paiement: '2026-03-20',
    original_pdf_path: 'u/src/original-v1.pdf',
    chorus_status: 'DEPOSE',
    avoir_de: null,
    mode_paiement: 'Virement',
    lignes: [
      { id: 's1', type: 'section', description: 'Lot 1' },
      progressLine,
      { id: 'rg', est_retenue_garantie: true, quantite: 1, prix_unitaire_ht: -50, total_ht: -50 },
    ],
    acomptes: [{ id: 'a', label: 'A', pourcentage: 30, montant_ttc: 360, statut: 'recu' }],
  });

  // Two of the three lines remain, as the retention line is filtered out. The section gets a new
  // id too, though its content isn't recomputed.
  it('gives full-amount lines, without retention, progress or quote links', () => {
    const copy = copyInvoiceAsDraft(source, '2026-06-10');
    expect(copy.lignes).toHaveLength(2);
    const [section, line] = copy.lignes;
    expect(section).toMatchObject({ type: 'section', description: 'Lot 1' });
    expect(section.id).not.toBe('s1');
    expect(line).toMatchObject({ total_ht: 900, total_ttc: 1080, quantite: 2 });
    for (const field of ['source_ligne_id', 'avt_actuel', 'avt_cumul', 'avt_deja_facture_ht', 'avt_deja_facture_ttc']) {
      expect(line).not.toHaveProperty(field);
    }
    expect(source.lignes[1]).toBe(progressLine);
  });

  // The id stays `src` on purpose, since it only names the editor's working copy. The received
  // deposit isn't carried over, so `acomptes` is empty.
  it('starts a draft that carries nothing of the source life', () => {
    const copy = copyInvoiceAsDraft(source, '2026-06-10');
    expect(copy).toMatchObject({
      id: 'src', numero: 'BROUILLON', statut: 'brouillon', titre: 'Copie - Rénovation', client_id: 'c-1',
      mode_paiement: 'Virement', acomptes: [], date_emission: '2026-06-10', created_at: '2026-06-10', updated_at: '2026-06-10',
    });
    for (const field of [
      'devis_id', 'devis_numero', 'sous_type', 'situation_numero', 'bon_commande', 'date_prestation', 'date_paiement',
      'original_pdf_path', 'chorus_status', 'avoir_de', 'date_prelevement',
    ]) {
      expect(copy).not.toHaveProperty(field);
    }
  });

  // The gap between issue and due date is added to the new date: 2 March to 1 April is 30 days, so
  // 10 June becomes 10 July. A due date before issue counts as 0 days. An unreadable issue date
  // gives 30, whereas an empty due date after a readable issue date gives 0. From 31 January to 2
  // March 2026 is again 30 days.
  it.each([
    ['due 30 days after issue', { date_emission: '2026-03-02', date_echeance: '2026-04-01' }, '2026-07-10'],
    ['due before issue', { date_emission: '2026-03-02', date_echeance: '2026-02-01' }, '2026-06-10'],
    ['without dates', { date_emission: '', date_echeance: '' }, '2026-07-10'],
    ['without a due date', { date_emission: '2026-03-02', date_echeance: '' }, '2026-06-10'],
    ['over a month end', { date_emission: '2026-01-31', date_echeance: '2026-03-02' }, '2026-07-10'],
  ])('an invoice %s', (_case, dates, due) => {
    expect(copyInvoiceAsDraft(makeFacture(dates), '2026-06-10').date_echeance).toBe(due);
  });

  // The debit date has its own gap, separate from the due date: 2 to 12 March is 10 days, giving
  // 20 June. A debit date before issue falls on the new issue date.
  it.each([
    ['its own gap', { date_prelevement: '2026-03-12' }, '2026-06-20'],
    ['before issue', { date_prelevement: '2026-01-01' }, '2026-06-10'],
  ])('keeps a debit date with %s', (_case, dates, debit) => {
    const copy = copyInvoiceAsDraft(makeFacture({ date_emission: '2026-03-02', date_echeance: '2026-04-01', ...dates }), '2026-06-10');
    expect(copy.date_prelevement).toBe(debit);
  });

  // Only the shape is checked, because the value depends on the day the test runs.
  it('defaults to the local date', () => {
    const copy = copyInvoiceAsDraft(makeFacture({}));
    expect(copy.date_emission).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});
