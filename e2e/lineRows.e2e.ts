// The line rows and rich-text fields of the quote editor in the browser: decimal typing
// with a comma, one open line menu at a time, a VAT rate applied to a section through
// the prompt, a block duplicated, a description typed with a line break and a
// highlight, an older plain-text line shown escaped, and a saved clause inserted into
// the notes; what is stored is read back from the server.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Dialog } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, callProcedure, signUpThroughInterface } from './session.js';
import { skipStartupOverlays } from './overlays.js';
import type { TestServer } from '../test/helpers/server.js';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function rest(token: string, pathAndQuery: string, init: RequestInit = {}): Promise<unknown> {
  const answer = await fetch(`${server.url}${pathAndQuery}`, {
    ...init,
    headers: {
      apikey: server.settings.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
      ...(init.headers ?? {}),
    },
  });
  const body = await answer.json();
  if (!answer.ok) throw new Error(`${pathAndQuery} : ${answer.status} ${JSON.stringify(body)}`);
  return body;
}

interface StoredLine {
  id: string;
  type?: string;
  description?: string;
  description_html?: string;
  quantite?: number;
  unite?: string;
  prix_unitaire_ht?: number;
  taux_tva?: number;
  total_ht?: number;
  total_ttc?: number;
}

const lines: StoredLine[] = [
  { id: 'e2e-s1', type: 'section', description: 'Gros œuvre', quantite: 0, taux_tva: 20, total_ht: 0, total_ttc: 0 },
  { id: 'e2e-a', type: 'ligne', description: 'Maçonnerie', quantite: 2, unite: 'm²', prix_unitaire_ht: 100, taux_tva: 20, total_ht: 200, total_ttc: 240 },
  { id: 'e2e-t', type: 'texte', description: 'Prix <HT> & TVA' },
  { id: 'e2e-ss', type: 'sous_section', description: 'Finitions', quantite: 1, taux_tva: 20, total_ht: 0, total_ttc: 0 },
  { id: 'e2e-b', type: 'ligne', description: 'Peinture', quantite: 1, unite: 'u', prix_unitaire_ht: 50, taux_tva: 20, total_ht: 50, total_ttc: 60 },
];

describe('line rows and rich text', () => {
  test('typing, menus, VAT prompt, duplication, rich description and clause insertion', async () => {
    const email = `lignes-${Date.now()}@exemple.fr`;
    const context = await browser.newContext({ locale: 'fr-FR' });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    const prompts: string[] = [];
    page.on('dialog', (dialog: Dialog) => {
      prompts.push(dialog.message());
      void (dialog.type() === 'prompt' ? dialog.accept('5,5') : dialog.accept());
    });
    try {
      await signUpThroughInterface(page, server, email);
      const token = await accessToken(server, email);
      await callProcedure(server, token, 'save_my_profile', {
        p_payload: { nom: 'Maçonnerie Test', siret: '11122233300044', adresse: '1 rue du Test', code_postal: '75001', ville: 'Paris' },
      });
      const [client] = (await rest(token, '/rest/v1/clients', {
        method: 'POST',
        body: JSON.stringify({ nom: 'Durand', entreprise: 'Dupont BTP', email: 'contact@dupont.fr', adresse: '2 rue B', code_postal: '69001', ville: 'Lyon' }),
      })) as { id: string }[];
      const [quote] = (await rest(token, '/rest/v1/devis', {
        method: 'POST',
        body: JSON.stringify({
          client_id: client.id,
          numero: 'BROUILLON-E2E-LIGNES',
          titre: 'Rénovation',
          lignes: lines,
          sous_total_ht: 250,
          total_tva: 50,
          total_ttc: 300,
          statut: 'brouillon',
          date_emission: '2026-03-01',
          date_validite: '2026-04-01',
          notes: 'Accès par la cour',
        }),
      })) as { id: string }[];
      await callProcedure(server, token, 'save_billing_entry', {
        p_entry: { id: randomUUID(), kind: 'clause', category: 'notes', name: 'Horaires', html: 'Travaux de <b>8 h à 17 h</b>', updatedAt: new Date().toISOString() },
        p_expected: null,
      });

      await page.goto(`${server.url}/devis`);
      await page.getByRole('button', { name: 'Modifier' }).first().click();
      const editor = page.getByRole('dialog', { name: 'Modifier le devis' });
      await expect.poll(() => editor.count()).toBe(1);
      const row = (id: string) => editor.locator(`tr[data-line-id="${id}"]`);
      await expect.poll(() => row('e2e-a').count()).toBe(1);

      // An older plain-text line shows its text as written.
      expect(await row('e2e-t').getByRole('textbox').textContent()).toBe('Prix <HT> & TVA');

      // A quantity typed with a comma recomputes the line.
      const quantity = row('e2e-a').getByLabel('Quantité');
      await quantity.fill('2,5');
      await quantity.blur();
      await expect.poll(() => quantity.inputValue()).toBe('2,5');
      await expect.poll(() => row('e2e-a').textContent()).toContain('250,00');

      // One line menu at a time.
      await row('e2e-a').getByRole('button', { name: 'Actions de ligne' }).click();
      await expect.poll(() => page.getByRole('menu').count()).toBe(1);
      await page.keyboard.press('Escape');
      await row('e2e-b').getByRole('button', { name: 'Actions de ligne' }).click();
      await expect.poll(() => page.getByRole('menu').count()).toBe(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);

      // The section's VAT rate through the prompt, answered 5,5.
      await row('e2e-s1').getByRole('button', { name: 'Actions de ligne' }).click();
      await page.getByRole('menuitem', { name: 'Modifier le taux de TVA' }).click();
      expect(prompts).toContain('Taux de TVA a appliquer');
      await expect.poll(() => row('e2e-b').getByLabel('Taux de TVA').inputValue()).toBe('5.5');

      // The sub-section duplicated after its block.
      await row('e2e-ss').getByRole('button', { name: 'Actions de ligne' }).click();
      await page.getByRole('menuitem', { name: 'Dupliquer la sous-section' }).click();
      await expect.poll(() => editor.locator('tr[data-line-id]').count()).toBe(7);

      // A description typed with a line break, a word highlighted.
      const description = row('e2e-a').getByRole('textbox', { name: 'Description de la prestation' });
      await description.click();
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await page.keyboard.type('mur porteur');
      await page.keyboard.down('Shift');
      for (let i = 0; i < 'porteur'.length; i += 1) await page.keyboard.press('ArrowLeft');
      await page.keyboard.up('Shift');
      await row('e2e-a').getByRole('button', { name: 'Surligner' }).click();

      // A saved clause appended to the notes.
      await editor.getByRole('tab', { name: 'Conditions & CGV' }).click();
      await editor.getByLabel('Insérer une clause : notes').selectOption({ label: 'Horaires' });
      await expect.poll(() => editor.getByRole('textbox', { name: 'Notes' }).textContent()).toContain('8 h à 17 h');

      await editor.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      const stored = async () =>
        ((await rest(token, `/rest/v1/devis?id=eq.${quote.id}&select=lignes,notes`)) as { lignes: StoredLine[]; notes: string }[])[0];
      await expect.poll(async () => (await stored()).lignes.length, { timeout: 15000 }).toBe(7);
      const saved = await stored();
      const a = saved.lignes.find((l) => l.id === 'e2e-a')!;
      expect(a).toMatchObject({ quantite: 2.5, taux_tva: 5.5, total_ht: 250, total_ttc: 263.75 });
      expect(a.description_html).toBe('Maçonnerie<br>mur <mark>porteur</mark>');
      expect(a.description).toBe('Maçonnerie\nmur porteur');
      expect(saved.lignes.map((l) => l.type)).toEqual(['section', 'ligne', 'texte', 'sous_section', 'ligne', 'sous_section', 'ligne']);
      expect(saved.lignes.find((l) => l.id === 'e2e-t')!.description).toBe('Prix <HT> & TVA');
      expect(saved.notes).toBe('Accès par la cour<br><br>Travaux de <b>8 h à 17 h</b>');
    } finally {
      await context.close();
    }
  }, 180000);

  test('invoice variant: characters stripped, nothing committed for a cleared field, negative price kept', async () => {
    const email = `lignes-facture-${Date.now()}@exemple.fr`;
    const context = await browser.newContext({ locale: 'fr-FR' });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    try {
      await signUpThroughInterface(page, server, email);
      await page.goto(`${server.url}/factures`);
      await page.getByRole('button', { name: 'Nouvelle facture' }).first().click();
      const editor = page.getByRole('dialog', { name: 'Nouvelle facture' });
      await expect.poll(() => editor.count(), { timeout: 15000 }).toBe(1);
      await editor.getByRole('button', { name: 'Ligne prestation' }).click();
      const headers = await editor.locator('thead th').allTextContents();
      expect(headers.slice(0, 3).map((h) => h.trim().toLowerCase())).toEqual(['description', 'qte', 'unite']);

      const row = editor.locator('tr[data-line-id]').first();
      const quantity = row.getByLabel('Quantité');
      await quantity.fill('12 kg');
      await expect.poll(() => quantity.inputValue()).toBe('12');
      await quantity.fill('');
      await quantity.blur();
      await expect.poll(() => quantity.inputValue()).toBe('12');

      const price = row.getByLabel('Prix unitaire HT');
      await price.fill('-250');
      await price.blur();
      await expect.poll(() => price.inputValue()).toBe('-250');
      await expect.poll(() => row.textContent()).toMatch(/-3\s000,00/);

      await row.getByRole('button', { name: 'Actions de ligne' }).click();
      await page.getByRole('menuitem', { name: 'Rendre optionnelle' }).click();
      await row.getByRole('button', { name: 'Actions de ligne' }).click();
      await expect.poll(() => page.getByRole('menuitem', { name: 'Retirer option' }).count()).toBe(1);
    } finally {
      await context.close();
    }
  }, 180000);
});
