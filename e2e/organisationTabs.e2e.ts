// The organisation tabs in the browser: two slots planned through the editor and
// the week exported as an iCalendar file that a real parser reads back unchanged;
// a file attached to a site, kept across a reload, downloaded byte for byte,
// then synchronised and read back from the server once the device copy is gone;
// and the planning tab on a phone, in its agenda view, no wider than the screen.
import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, localToday, restCall, signUpThroughInterface, userIdOf } from './session.js';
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

/** A new company signed up through the interface, with one client and one site made behind it. */
async function companyWithSite(context: BrowserContext, label: string): Promise<{ page: Page; siteId: string; clientId: string }> {
  await skipStartupOverlays(context);
  const page = await context.newPage();
  const email = `${label}-${Date.now()}@exemple.fr`;
  await signUpThroughInterface(page, server, email);
  const token = await accessToken(server, email);
  const userId = userIdOf(token);
  const client = await restCall(server, token, 'POST', 'clients', { user_id: userId, nom: 'Leroy', prenom: 'Anaïs', entreprise: 'Leroy & Fils' });
  const site = await restCall(server, token, 'POST', 'chantiers', {
    user_id: userId,
    nom: 'Résidence Les Érables',
    client_id: client.id,
    adresse: '3 place de l’Église, 13001 Marseille; bât. B',
    statut: 'en_cours',
  });
  return { page, siteId: site.id, clientId: client.id };
}

const downloaded = async (download: Download): Promise<Buffer> => readFileSync((await download.path())!);

function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const date = new Date(y, m - 1, d + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The Monday of the week of a day, "YYYY-MM-DD". */
function mondayOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return addDays(day, -((new Date(y, m - 1, d).getDay() + 6) % 7));
}

async function planSlot(page: Page, slot: { title: string; siteId: string; startsAt: string; endsAt: string; assignee: string; notes: string }) {
  await page.getByRole('button', { name: 'Nouveau créneau' }).click();
  const editor = page.getByRole('region', { name: 'Éditer le créneau' });
  await editor.getByLabel('Titre').fill(slot.title);
  await editor.getByLabel('Chantier').selectOption(slot.siteId);
  await editor.getByLabel('Début').fill(slot.startsAt);
  await editor.getByLabel('Fin').fill(slot.endsAt);
  await editor.getByLabel('Intervenant').fill(slot.assignee);
  await editor.getByLabel('Notes').fill(slot.notes);
  await editor.getByRole('button', { name: 'Enregistrer' }).click();
  await expect.poll(() => editor.count()).toBe(0);
}

describe('organisation tabs', () => {
  test('two slots planned, the week exported and read back by an iCalendar parser', async () => {
    const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    try {
      const { page, siteId } = await companyWithSite(context, 'planning');
      await page.goto(`${server.url}/organisation?tab=planning`);
      await expect.poll(() => page.getByRole('region', { name: 'Calendrier des chantiers' }).count()).toBe(1);

      // Monday of this week, so that both slots fall in the week the calendar opens on.
      const monday = mondayOf(localToday());
      const longTitle = 'Réfection façade côté cour — enduit à la chaux, échafaudage ✅ '.repeat(4).slice(0, 199) + 'É';
      const slots = [
        { title: longTitle, siteId, startsAt: `${monday}T08:00`, endsAt: `${monday}T12:30`, assignee: 'Zoé', notes: 'Prévoir bâches; accès par la cour, code 1234\nAppeler Mme Leroy 🏗️' },
        { title: 'Coulage dalle, nuit', siteId, startsAt: `${addDays(monday, 2)}T22:00`, endsAt: `${addDays(monday, 3)}T02:00`, assignee: 'Marc', notes: 'Toupie à 21 h 30 \\ pompe' },
      ];
      for (const slot of slots) await planSlot(page, slot);

      const calendar = page.getByRole('region', { name: 'Calendrier des chantiers' });
      await calendar.getByRole('button', { name: 'Semaine', exact: true }).click();
      await expect.poll(() => calendar.locator(`[data-day="${addDays(monday, 3)}"] button`).first().textContent()).toBe('Suite · Coulage dalle, nuit · Marc');

      const [download] = await Promise.all([page.waitForEvent('download'), calendar.getByRole('button', { name: 'Exporter cette vue (.ics)' }).click()]);
      expect(download.suggestedFilename()).toBe(`mervanto-planning-${monday}.ics`);
      const text = (await downloaded(download)).toString('utf8');
      expect(text.endsWith('\r\n')).toBe(true);
      for (const line of text.split('\r\n')) expect(Buffer.byteLength(line, 'utf8')).toBeLessThanOrEqual(75);

      const events = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((component) => new ICAL.Event(component));
      expect(
        events.map((event) => ({
          title: event.summary,
          start: event.startDate.toString(),
          end: event.endDate.toString(),
          floating: event.startDate.zone?.tzid === 'floating',
          location: event.location,
          description: event.description,
        })),
      ).toEqual(
        slots.map((slot) => ({
          title: slot.title,
          start: `${slot.startsAt}:00`,
          end: `${slot.endsAt}:00`,
          floating: true,
          location: '3 place de l’Église, 13001 Marseille; bât. B',
          description: `Résidence Les Érables\nIntervenant : ${slot.assignee}\n${slot.notes}`,
        })),
      );
      const host = new URL(server.url).hostname;
      for (const event of events) expect(event.uid).toMatch(new RegExp(`@${host.replace(/\./g, '\\.')}$`));
    } finally {
      await context.close();
    }
  });

  test('a file attached to a site survives a reload, downloads byte for byte, and comes back from the server', async () => {
    const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    try {
      const { page, siteId } = await companyWithSite(context, 'pieces');
      await page.goto(`${server.url}/organisation?tab=pieces&chantier=${siteId}`);
      const panel = page.getByRole('region', { name: 'Pièces jointes' });
      await expect.poll(() => panel.getByText('Aucune pièce jointe.').count()).toBe(1);

      const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n% plan du rez-de-chaussée\n'), Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256))]);
      await panel.getByLabel('Choisir une pièce jointe').setInputFiles({ name: 'Plan RDC — étage 0.pdf', mimeType: 'application/pdf', buffer: bytes });
      const card = panel.locator('[data-testid="attachment-card"]');
      await expect.poll(() => card.count()).toBe(1);
      expect(await card.textContent()).toContain('3 Ko · Copie locale');

      await page.reload();
      await expect.poll(() => card.count()).toBe(1);
      let [download] = await Promise.all([page.waitForEvent('download'), card.getByRole('button', { name: 'Télécharger' }).click()]);
      expect(download.suggestedFilename()).toBe('Plan RDC — étage 0.pdf');
      expect((await downloaded(download)).equals(bytes)).toBe(true);

      await card.getByRole('button', { name: 'Synchroniser ce fichier' }).click();
      await expect.poll(() => card.textContent(), { timeout: 20000 }).toContain('Copie serveur');
      await expect.poll(() => panel.getByText('Organisation synchronisée.').count(), { timeout: 20000 }).toBe(1);

      // Without the device copy, the download comes from the bucket.
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const request = indexedDB.deleteDatabase('mervanto-workspace-files');
            request.onsuccess = () => resolve();
            request.onerror = () => reject(request.error);
          }),
      );
      await page.reload();
      await expect.poll(() => card.count()).toBe(1);
      [download] = await Promise.all([page.waitForEvent('download'), card.getByRole('button', { name: 'Télécharger' }).click()]);
      expect((await downloaded(download)).equals(bytes)).toBe(true);
    } finally {
      await context.close();
    }
  });

  test('on a phone the planning opens as an agenda and fits the screen', async () => {
    const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    try {
      const { page } = await companyWithSite(context, 'agenda');
      await page.goto(`${server.url}/organisation?tab=planning`);
      const views = page.getByRole('group', { name: 'Vue du planning' });
      await expect.poll(() => views.getByRole('button', { pressed: true }).textContent()).toBe('Agenda');
      await expect.poll(() => page.locator('li[data-day]').count()).toBe(7);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await expect.poll(() => page.getByRole('button', { name: 'Exporter cette vue (.ics)' }).isDisabled()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
