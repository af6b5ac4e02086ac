// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  buildInvoiceEmailBody,
  buildQuoteEmailBody,
  defaultEmailSubject,
  emailAttachmentPath,
  emailErrorText,
  emailHtmlToText,
  emailPdfFilename,
  emailTextToHtml,
  escapeEmailHtml,
  sendDocumentEmail,
} from './documentEmail';

describe('message templates', () => {
  it('writes the quote message with every value escaped', () => {
    expect(buildQuoteEmailBody({ numero: 'D-2026-0007', clientNom: 'Martin & <Fils>', montantTTC: 2128.5, senderName: "L'Atelier" })).toBe(
      [
        '<p>Bonjour Martin &amp; &lt;Fils&gt;,</p>',
        "<p>Veuillez trouver ci-joint notre devis <strong>D-2026-0007</strong> d'un montant de <strong>2\u202f128,50\u00a0€</strong> TTC.</p>",
        "<p>N'hesitez pas a nous contacter pour toute question ou pour valider ce devis.</p>",
        '<p>Cordialement,<br/><strong>L&#39;Atelier</strong></p>',
      ].join('\n'),
    );
  });

  it.each([
    [false, 'facture', '<p>Merci de proceder au reglement selon les conditions mentionnees sur le document.</p>'],
    [true, 'avoir', ''],
  ])('writes the invoice message (credit note %s)', (isAvoir, word, third) => {
    const lines = buildInvoiceEmailBody({ numero: 'F-1', clientNom: '', montantTTC: -50, senderName: 'Durand', isAvoir }).split('\n');
    expect(lines).toEqual([
      '<p>Bonjour,</p>',
      `<p>Veuillez trouver ci-joint notre ${word} <strong>F-1</strong> d'un montant de <strong>-50,00\u00a0€</strong> TTC.</p>`,
      third,
      '<p>Cordialement,<br/><strong>Durand</strong></p>',
    ]);
  });

  it.each<[number, string]>([
    [2128.5, '2 128,50 €'],
    [-1250, '-1 250,00 €'],
    [0.004, '0,00 €'],
    [Number.NaN, '0,00 €'],
  ])('writes a total of %s as %s, the French euro amount the pages show', (total, shown) => {
    const paragraph = buildInvoiceEmailBody({ numero: 'F-2', montantTTC: total, senderName: 'Durand' }).split('\n')[1];
    expect(paragraph.replace(/[\u00a0\u202f]/g, ' ')).toBe(`<p>Veuillez trouver ci-joint notre facture <strong>F-2</strong> d'un montant de <strong>${shown}</strong> TTC.</p>`);
  });

  it('escapes the ampersand first', () => {
    expect(escapeEmailHtml('&lt; "a" \'b\'')).toBe('&amp;lt; &quot;a&quot; &#39;b&#39;');
  });
});

describe('text and HTML of the message', () => {
  it('shows the default message as paragraphs without markup, names decoded', () => {
    const html = buildQuoteEmailBody({ numero: 'D-1', clientNom: 'R&D <Sud>', montantTTC: 10, senderName: 'Durand' });
    expect(emailHtmlToText(html)).toBe(
      [
        'Bonjour R&D <Sud>,',
        '',
        "Veuillez trouver ci-joint notre devis D-1 d'un montant de 10,00 € TTC.",
        '',
        "N'hesitez pas a nous contacter pour toute question ou pour valider ce devis.",
        '',
        'Cordialement,\nDurand',
      ].join('\n'),
    );
  });

  it('never runs or fetches anything while reading the HTML', () => {
    (window as { pwned?: boolean }).pwned = false;
    expect(emailHtmlToText('<p>Salut<img src="x" onerror="window.pwned = true"><script>window.pwned = true</script></p>')).toBe(
      'Salutwindow.pwned = true',
    );
    expect((window as { pwned?: boolean }).pwned).toBe(false);
    expect(emailHtmlToText('')).toBe('');
  });

  it('sends two paragraphs apart by three blank lines as two <p>, a single line feed as <br/>', () => {
    expect(emailTextToHtml('Bonjour Martin & Fils,\n\n\n\nLigne un\nLigne deux\n\n  ')).toBe('<p>Bonjour Martin &amp; Fils,</p>\n<p>Ligne un<br/>Ligne deux</p>');
  });
});

describe('names and paths', () => {
  it.each([
    ['devis', 'BROUILLON-123', 'Devis_Brouillon.pdf'],
    ['devis', '', 'Devis_Brouillon.pdf'],
    ['facture', 'F-2026-0042', 'Facture_F-2026-0042.pdf'],
    ['avoir', 'AV-2026-0001', 'Avoir_AV-2026-0001.pdf'],
  ] as const)('attaches a %s numbered %j as %s', (type, numero, name) => {
    expect(emailPdfFilename(type, numero)).toBe(name);
  });

  it('writes the subject without a dash when there is no sender', () => {
    expect(defaultEmailSubject('facture', 'F-1', 'Durand')).toBe('Facture F-1 - Durand');
    expect(defaultEmailSubject('facture', 'F-1', '')).toBe('Facture F-1');
  });

  it('stores the PDF under the user, the document and the time, every odd character replaced', () => {
    expect(emailAttachmentPath('u-1', 'doc/../x é', 'Facture_F 1.pdf', 1700000000000)).toBe('u-1/doc_.._x__/1700000000000-Facture_F_1.pdf');
    expect(emailAttachmentPath('u', 'd'.repeat(200), 'f.pdf', 1).split('/')[1]).toHaveLength(120);
  });
});

describe('failures of a sending', () => {
  it("reads the server's JSON error, else the error's message", async () => {
    const answered = { message: 'Edge Function returned a non-2xx status code', context: new Response(JSON.stringify({ error: 'Adresse refusée' }), { status: 400 }) };
    expect(await emailErrorText(answered)).toBe('Adresse refusée');
    const notJson = { message: 'Boom', context: new Response('<html>', { status: 502 }) };
    expect(await emailErrorText(notJson)).toBe('Boom');
    expect(await emailErrorText({})).toBe('Erreur inconnue');
  });

  it('tells a missing session as a preparation failure', async () => {
    const backend = async () => ({ auth: { getUser: async () => ({ data: { user: null }, error: null }) } }) as never;
    expect(await sendDocumentEmail(new Blob(['%PDF']), {} as never, { backend })).toEqual({
      success: false,
      error: 'Erreur preparation PDF : Utilisateur non authentifie',
    });
  });
});
