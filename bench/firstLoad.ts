// First load on a slow mobile connection (1.6 Mbit/s down, 750 kbit/s up, 150 ms
// round trip, emulated through the browser's own network conditions, for the page
// and for its service worker) in headless Chromium, against the client as
// `npm start` builds it: the script bytes sent over the wire and the largest
// contentful paint of the sign-in screen (a first visit, nothing cached), and of
// the dashboard for a returning user (signed in, files kept by the browser and the
// service worker, records of a small company).
//   node --import tsx bench/firstLoad.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser.js';
import { clientBuildEnv } from '../server/src/buildClient.js';
import { asService } from '../server/src/db/scope.js';
import { startTestServer } from '../test/helpers/server.js';
import { seedCompanyRecords } from './startupLoad.js';

/** The slow connection: bytes per second and the round trip added to each request. */
export const SLOW_CONNECTION = { downloadBytesPerSecond: 1_600_000 / 8, uploadBytesPerSecond: 750_000 / 8, latencyMs: 150 };
export const AIMS = { signInScriptKiB: 150, signInLcpMs: 2000, dashboardLcpMs: 2500 };
const RUNS = 3;
const COMPANY = { clients: 60, devis: 150, factures: 250, reglements: 100 };
const PASSWORD = 'Chantier-2026';

export interface LoadFigures {
  scriptBytes: number;
  lcpMs: number;
}

export interface FirstLoadResult {
  signIn: LoadFigures;
  dashboard: LoadFigures;
  runs: number;
}

const ROOT = path.resolve(import.meta.dirname, '..');

async function buildDefaultClient(outDir: string, anonKey: string): Promise<void> {
  const unset = 'http://localhost:0';
  Object.assign(process.env, clientBuildEnv({ apiExternalUrl: unset, publicSiteUrl: unset, anonKey, directoryUrl: 'https://recherche-entreprises.api.gouv.fr' }, {}));
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

/** Records the page's largest contentful paint from the first frame on. */
function observeLargestPaint(): void {
  const slot = window as unknown as { __lcp: number };
  slot.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) slot.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/** Slows the page's network down and counts the bytes of the scripts it receives. */
async function throttled(page: Page): Promise<{ cdp: CDPSession; scriptBytes: () => number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_CONNECTION.latencyMs,
    downloadThroughput: SLOW_CONNECTION.downloadBytesPerSecond,
    uploadThroughput: SLOW_CONNECTION.uploadBytesPerSecond,
  });
  const scripts = new Set<string>();
  let bytes = 0;
  cdp.on('Network.responseReceived', (event) => {
    if (event.type === 'Script') scripts.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (scripts.has(event.requestId)) bytes += event.encodedDataLength;
  });
  return { cdp, scriptBytes: () => bytes };
}

/**
 * Slows the network of the service workers too: a page's own emulation leaves out
 * what its worker fetches (the navigation of a returning user goes through it).
 */
async function throttleServiceWorkers(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { targetInfos } = await cdp.send('Target.getTargets');
  let id = 0;
  let slowed = 0;
  for (const target of targetInfos.filter((t) => t.type === 'service_worker')) {
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: false });
    const send = (method: string, params: object) => cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) });
    await send('Network.enable', {});
    await send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_CONNECTION.latencyMs,
      downloadThroughput: SLOW_CONNECTION.downloadBytesPerSecond,
      uploadThroughput: SLOW_CONNECTION.uploadBytesPerSecond,
    });
    slowed++;
  }
  return slowed;
}

/** Opens the address on a slowed page and waits until the heading is drawn and the network is quiet. */
async function measure(context: BrowserContext, url: string, heading: string): Promise<LoadFigures> {
  const page = await context.newPage();
  try {
    const { cdp, scriptBytes } = await throttled(page);
    await page.goto(url);
    await page.getByRole('heading', { level: 1, name: heading }).waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle', { timeout: 60_000 });
    const lcpMs = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
    await cdp.detach();
    return { scriptBytes: scriptBytes(), lcpMs };
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const medianOf = (runs: LoadFigures[]): LoadFigures => ({ scriptBytes: median(runs.map((r) => r.scriptBytes)), lcpMs: median(runs.map((r) => r.lcpMs)) });

export async function runFirstLoadBench(): Promise<FirstLoadResult> {
  const clientDir = mkdtempSync(path.join(os.tmpdir(), 'mervanto-firstload-'));
  const anonKey = 'sb_publishable_firstloadbenchkeyxxxxxxxxxxxx';
  await buildDefaultClient(clientDir, anonKey);
  const server = await startTestServer('pglite', { clientDir, anonKey });
  const browser = await launchBrowser();
  try {
    const newContext = async () => {
      const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      await context.addInitScript(observeLargestPaint);
      return context;
    };

    const signIn: LoadFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await newContext();
      signIn.push(await measure(context, `${server.url}/`, 'Connexion'));
      await context.close();
    }

    // The returning user: an account with a company's records, signed in once.
    const email = `premier-chargement-${Date.now()}@exemple.fr`;
    const signUp = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    const account = (await signUp.json()) as { user?: { id: string }; id?: string };
    const userId = account.user?.id ?? account.id;
    if (!signUp.ok || !userId) throw new Error(`inscription refusée (${signUp.status})`);
    await asService(server.db, (tx) => seedCompanyRecords((sql, params) => tx.query(sql, params), userId, COMPANY));

    const context = await newContext();
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.getByLabel('Email').fill(email);
    await page.locator('#login-password').fill(PASSWORD);
    await page.locator('form').getByRole('button', { name: /Se connecter/ }).click();
    // What a user does once: accept the terms of this version, close the release notes.
    const terms = page.getByRole('dialog').filter({ hasText: 'documents contractuels' });
    const notes = page.getByRole('dialog').filter({ hasText: 'Mise a jour' });
    await page.getByRole('heading', { level: 1, name: 'Tableau de bord' }).waitFor({ timeout: 60_000 });
    if (await terms.count()) {
      await terms.getByRole('checkbox').check();
      await terms.getByRole('button', { name: 'Accepter et continuer' }).click();
    }
    await notes.getByRole('button', { name: "J'ai compris" }).click({ timeout: 15_000 }).catch(() => undefined);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.close();
    if ((await throttleServiceWorkers(browser)) === 0) throw new Error("le service worker n'est pas actif");

    const dashboard: LoadFigures[] = [];
    for (let i = 0; i < RUNS; i++) dashboard.push(await measure(context, `${server.url}/dashboard`, 'Tableau de bord'));
    await context.close();
    return { signIn: medianOf(signIn), dashboard: medianOf(dashboard), runs: RUNS };
  } finally {
    await browser.close();
    await server.close();
    rmSync(clientDir, { recursive: true, force: true });
  }
}

function verdict(value: number, aim: number): string {
  return value < aim ? 'atteint' : 'MANQUÉ';
}

export function formatFirstLoadResult(r: FirstLoadResult): string[] {
  const kib = (bytes: number) => (bytes / 1024).toFixed(1).replace('.', ',');
  const seconds = (ms: number) => (ms / 1000).toFixed(2).replace('.', ',');
  const connection = `${SLOW_CONNECTION.downloadBytesPerSecond * 8 / 1e6} Mbit/s, ${SLOW_CONNECTION.latencyMs} ms`.replace('.', ',');
  return [
    `firstLoad écran de connexion (première visite, ${connection}, médiane de ${r.runs}) : ${kib(r.signIn.scriptBytes)} Kio de script transférés (objectif < ${AIMS.signInScriptKiB} Kio : ${verdict(r.signIn.scriptBytes / 1024, AIMS.signInScriptKiB)}), LCP ${seconds(r.signIn.lcpMs)} s (objectif < ${seconds(AIMS.signInLcpMs)} s : ${verdict(r.signIn.lcpMs, AIMS.signInLcpMs)})`,
    `firstLoad tableau de bord (utilisateur revenu, ${connection}, médiane de ${r.runs}) : ${kib(r.dashboard.scriptBytes)} Kio de script transférés, LCP ${seconds(r.dashboard.lcpMs)} s (objectif < ${seconds(AIMS.dashboardLcpMs)} s : ${verdict(r.dashboard.lcpMs, AIMS.dashboardLcpMs)})`,
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runFirstLoadBench()
    .then((r) => {
      for (const line of formatFirstLoadResult(r)) console.log(line);
      process.exit(0);
    })
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
