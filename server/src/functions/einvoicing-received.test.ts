// The platform's answers read as records: which event gives an invoice its status, which
// listed invoices are received ones, and what a downloaded file is.
import { describe, expect, it } from 'vitest';
import { documentKind, lastEvent, platformMessage, receivedRow } from './einvoicing-received.js';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('received invoices from the platform', () => {
  it('takes the status of the last event by id, compared as a number', () => {
    const events = [
      { id: 100, invoice_id: 7, status_code: 'fr:212' },
      { id: 9, invoice_id: 7, status_code: 'fr:200' },
      { id: 10, invoice_id: 7, status_code: 'fr:202' },
      { id: 101, invoice_id: 8, status_code: 'fr:210' },
      { id: 102, status_code: 'pas un code' },
    ];
    expect(lastEvent(events, '7')).toEqual({ id: '100', invoiceId: '7', statusCode: 'fr:212' });
    expect(lastEvent([], '7')).toBeNull();
  });

  it.each([
    ['an incoming invoice', { id: 5, direction: 'in' }, '5'],
    ['an invoice without direction', { id: 5 }, '5'],
    ['an outgoing invoice', { id: 5, direction: 'out' }, null],
    ['an unusable id', { id: 'a/b', direction: 'in' }, null],
  ])('reads %s', (_label, item, expected) => {
    expect(receivedRow(item)?.provider_invoice_id ?? null).toBe(expected);
  });

  it.each([
    ['a PDF', '%PDF-1.7\n…', 'pdf'],
    ['a CII invoice with its declaration', '<?xml version="1.0"?>\n<rsm:CrossIndustryInvoice xmlns:rsm="urn:x">', 'xml'],
    ['a UBL invoice after a BOM and a comment', '\uFEFF<!-- UBL --><Invoice xmlns="urn:y">', 'xml'],
    ['a UBL credit note', '<ubl:CreditNote xmlns:ubl="urn:z">', 'xml'],
    ['an HTML page', '<!doctype html><html>', null],
    ['another XML document', '<?xml version="1.0"?><html>', null],
    ['text', 'facture', null],
  ])('tells %s', (_label, text, kind) => {
    expect(documentKind(bytes(text))).toBe(kind);
  });

  it("finds the platform's message in a refusal", () => {
    expect(platformMessage({ code: 'invalid', message: ' Paramètre\ninvalide ' })).toBe('Paramètre invalide');
    expect(platformMessage({ error: 'invalid_grant', error_description: 'Code expiré' })).toBe('Code expiré');
    expect(platformMessage('<html>')).toBeNull();
  });
});
