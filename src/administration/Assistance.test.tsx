// @vitest-environment jsdom
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter } from 'react-router';
import { button, click, flush, render } from '../shell/testDom';
import { subscribeNotifications } from '../data/notify';

const identity = vi.hoisted(() => ({
  productName: 'MERVANTO',
  publisherName: 'Atelier Exemple',
  siret: 'non renseigné',
  siren: 'non renseigné',
  vatNumber: 'non renseigné',
  tradeRegister: 'non renseigné',
  shareCapital: 'non renseigné',
  contactEmail: 'support@exemple.fr',
  website: 'https://www.exemple.fr',
}));
vi.mock('../shell/appInfo', async (original) => ({ ...(await original<typeof import('../shell/appInfo')>()), PUBLISHER_IDENTITY: identity }));

const { default: Assistance, copySupportAddress } = await import('./Assistance');
const { SUPPORT_LIMITS, SUPPORT_SCOPE } = await import('./legalTexts');

const notices: string[] = [];
const unsubscribe = subscribeNotifications((message) => notices.push(message.message));

function setClipboard(writeText: ((text: string) => Promise<void>) | undefined) {
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: writeText ? { writeText } : undefined });
}

async function page() {
  return render(
    <MemoryRouter>
      <Assistance />
    </MemoryRouter>,
  );
}

afterEach(() => {
  notices.length = 0;
  identity.contactEmail = 'support@exemple.fr';
  identity.website = 'https://www.exemple.fr';
  setClipboard(undefined);
  document.body.innerHTML = '';
});

describe('support page', () => {
  it('shows the scope, the limits, the invoice tiles and the delays, with the way back to the legal list', async () => {
    const view = await page();
    const text = view.container.textContent ?? '';
    expect(view.container.querySelector('h1')?.textContent).toBe('Assistance Mervanto');
    expect(view.container.querySelector('a[href="/legal"]')?.textContent).toBe('Retour aux documents légaux');
    expect(text).toContain('Périmètre du support, délais indicatifs et informations utiles en cas de problème.');
    expect(text).toContain('Support Atelier Exemple');
    const items = [...view.container.querySelectorAll('li')].map((li) => li.textContent);
    expect(items).toEqual([...SUPPORT_SCOPE, ...SUPPORT_LIMITS]);
    const tiles = [...view.container.querySelectorAll('[data-tone]')].map((tile) => [(tile as HTMLElement).dataset.tone, tile.firstChild?.textContent]);
    expect(tiles).toEqual([
      ['neutral', 'Brouillon'],
      ['amber', 'Émise ou envoyée'],
      ['red', 'Payée'],
    ]);
    const delays = [...view.container.querySelectorAll('dl > div')].map((row) => row.textContent);
    expect(delays).toEqual(['Connexion bloquée1 jour ouvré', 'Anomalie de facturation1 jour ouvré', 'Question d’utilisation2 à 3 jours ouvrés']);
  });

  it('gives both mail links the same address and subject, and opens the website without opener nor referrer', async () => {
    const view = await page();
    const mails = [...view.container.querySelectorAll('a[href^="mailto:"]')];
    expect(mails.map((a) => a.getAttribute('href'))).toEqual(['mailto:support@exemple.fr?subject=Support%20Mervanto', 'mailto:support@exemple.fr?subject=Support%20Mervanto']);
    expect(mails[0].textContent).toBe('Contacter le support');
    const site = view.container.querySelector('a[href="https://www.exemple.fr"]')!;
    expect(site.getAttribute('target')).toBe('_blank');
    expect(site.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('copies the support address, or shows it when the clipboard is refused', async () => {
    const written: string[] = [];
    setClipboard(async (text) => void written.push(text));
    const view = await page();
    await click(button(view.container, 'Copier l’adresse email'));
    await flush();
    expect(written).toEqual(['support@exemple.fr']);
    expect(notices).toEqual(['Adresse du support copiée.']);

    notices.length = 0;
    setClipboard(async () => Promise.reject(new DOMException('refusé', 'NotAllowedError')));
    await copySupportAddress('support@exemple.fr');
    setClipboard(undefined);
    await copySupportAddress('support@exemple.fr');
    expect(notices).toEqual(['Adresse du support : support@exemple.fr', 'Adresse du support : support@exemple.fr']);
  });

  it('makes no mail nor web link of unset publisher settings', async () => {
    identity.contactEmail = 'non renseigné';
    identity.website = 'non renseigné';
    const view = await page();
    expect(view.container.querySelectorAll('a[href^="mailto:"], a[target="_blank"]')).toHaveLength(0);
    expect(view.container.textContent).toContain('non renseigné');
    expect([...view.container.querySelectorAll('button')].map((b) => b.textContent)).not.toContain('Copier l’adresse email');
  });
});

afterAll(unsubscribe);
