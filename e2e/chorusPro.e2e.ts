// Chorus Pro in the browser, against a local PISTE / Chorus Pro stand-in: an issued
// invoice opened from the invoices page is deposited through its dialog with the PISTE
// credentials and the technical account, the server records the deposit on the invoice,
// and once the dialog is reopened (blank again: nothing is kept) the credentials typed
// anew read the new status.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { E2E_ANON_KEY } from './app.js';
import { E2E_CLIENT_DIR } from './paths.js';
import { accessToken, callProcedure, signUpThroughInterface, localToday } from './session.js';
import { skipStartupOverlays } from './overlays.js';
import { startTestServer, type TestServer } from '../test/helpers/server.js';
import { CPRO_LOGIN, CPRO_PASSWORD, PISTE_CLIENT_ID, PISTE_CLIENT_SECRET, startChorusPro, type ChorusProStandIn } from '../test/stand-ins/chorusPro.js';

let browser: Browser;
let server: TestServer;
let chorus: ChorusProStandIn;

beforeAll(async () => {
  chorus = await startChorusPro();
  const env = { oauthUrl: chorus.oauthUrl, apiUrl: chorus.apiUrl };
  [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer('pglite', { clientDir: E2E_CLIENT_DIR, anonKey: E2E_ANON_KEY, chorusPro: { sandbox: env, production: env } }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await chorus?.close();
});

const line = { id: 'ligne-e2e-chorus-0001', type: 'ligne', description: 'Réfection de toiture', quantite: 10, unite: 'm2', prix_unitaire_ht: 40, taux_tva: 20, total_ht: 400, total_ttc: 480 };

describe('Chorus Pro', () => {
  test('deposit recorded by the server, then a refresh with the credentials typed again', async () => {
    const email = `chorus-${Date.now()}@exemple.fr`;
    const context = await browser.newContext({ locale: 'fr-FR' });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    try {
      await signUpThroughInterface(page, server, email);
      const token = await accessToken(server, email);
      await callProcedure(server, token, 'save_my_profile', {
        p_payload: { nom: 'Couverture Test', siret: '11122233300044', adresse: '1 rue du Test', code_postal: '75001', ville: 'Paris', forme_juridique: 'SARL', rcs_ville: 'Paris' },
      });
      const created = await fetch(`${server.url}/rest/v1/clients`, {
        method: 'POST',
        headers: { apikey: server.settings.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer: 'return=representation' },
        body: JSON.stringify({ nom: 'Mairie', entreprise: 'Mairie de Lyon', siret: '21690123100011', adresse: '1 place', code_postal: '69001', ville: 'Lyon' }),
      });
      const [client] = (await created.json()) as { id: string }[];
      const issued = (await callProcedure(server, token, 'issue_facture_with_bank', {
        p_payload: {
          client_id: client.id,
          titre: 'Toiture école',
          lignes: [line],
          sous_total_ht: 400,
          total_tva: 80,
          total_ttc: 480,
          statut: 'emise',
          date_emission: localToday(),
          date_echeance: '2099-12-31',
          acomptes: [],
          mode_paiement: 'Virement',
        },
        p_facture_id: null,
      })) as { id: string; numero: string };

      await page.goto(`${server.url}/factures?open=${issued.id}`);
      const detail = page.getByRole('dialog').filter({ hasText: 'Toiture école' });
      await expect.poll(() => detail.count(), { timeout: 15000 }).toBe(1);
      await detail.getByRole('button', { name: 'Chorus test' }).click();

      const dialog = page.getByRole('dialog', { name: `Chorus Pro - ${issued.numero}` });
      await expect.poll(() => dialog.count(), { timeout: 15000 }).toBe(1);
      await expect.poll(() => dialog.textContent()).toContain("Cette facture n'a pas encore ete envoyee a Chorus Pro.");
      expect(await dialog.textContent()).toContain('Les credentials ne sont pas sauvegardes.');
      const send = dialog.getByRole('button', { name: 'Envoyer a Chorus Pro' });
      const fillCredentials = async () => {
        await dialog.getByPlaceholder('client_id').fill(PISTE_CLIENT_ID);
        await dialog.getByPlaceholder('client_secret').fill(PISTE_CLIENT_SECRET);
        await dialog.getByLabel('Identifiant du compte technique').fill(CPRO_LOGIN);
        await dialog.getByLabel('Mot de passe du compte technique').fill(CPRO_PASSWORD);
      };
      expect(await send.isDisabled()).toBe(true);
      await fillCredentials();
      await send.click();
      await expect.poll(() => dialog.textContent(), { timeout: 15000 }).toContain('Statut : En attente de traitement');
      expect(await dialog.textContent()).toContain('ID dépôt : CPP00000001');
      expect(await dialog.getByRole('button', { name: 'Renvoyer' }).count()).toBe(1);

      // Recorded by the server itself, with the invoice's own XML deposited.
      const { rows } = await server.db.query<{ chorus_status: string; chorus_id_depot: string }>('select chorus_status, chorus_id_depot from public.factures where id = $1', [
        issued.id,
      ]);
      expect(rows[0]).toEqual({ chorus_status: 'en_attente', chorus_id_depot: 'CPP00000001' });
      expect(Buffer.from(chorus.deposits[0].fichierFlux, 'base64').toString('utf8')).toContain(`<ram:ID>${issued.numero}</ram:ID>`);

      // Reopened: blank fields, the refresh waits for the credentials, typed again.
      await dialog.getByRole('button', { name: 'Fermer', exact: true }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      chorus.deposits[0].etatCourantFlux = 'IN_INTEGRE';
      chorus.deposits[0].statutFacture = 'MISE_EN_PAIEMENT';
      await detail.getByRole('button', { name: 'Chorus test' }).click();
      await expect.poll(() => dialog.count(), { timeout: 15000 }).toBe(1);
      expect(await dialog.getByPlaceholder('client_secret').inputValue()).toBe('');
      const refresh = dialog.getByRole('button', { name: 'Actualiser' });
      expect(await refresh.isDisabled()).toBe(true);
      await fillCredentials();
      await refresh.click();
      await expect.poll(() => dialog.textContent(), { timeout: 15000 }).toContain('Statut : Mise en paiement');
      const statusCalls = chorus.requests.filter((r) => r.path === '/cpro/transverses/v1/consulterCR');
      expect(statusCalls).toHaveLength(1);
    } finally {
      await context.close();
    }
  }, 120_000);
});
