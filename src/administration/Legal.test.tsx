// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { button, click, flush, render } from '../shell/testDom';
import { setPlatformBindings, type PlatformBindings } from '../shell/platform';
import { LEGAL_LINKS, LEGAL_VERSION } from '../shell/legal';
import { PUBLISHER_IDENTITY } from '../shell/appInfo';
import { publicAppUrl } from '../shell/publicSite';
import Legal from './Legal';
import LegalDocument, { framesApplicationShell } from './LegalDocument';
import { LEGAL_DOCUMENTS, LEGAL_PAGE_CARDS, isLegalDocumentKey, legalDocumentAddress, openLegalDocumentExternally, setExternalOpeners } from './legalTexts';

function shell(kind: 'desktop' | 'mobile' | 'browser'): void {
  setPlatformBindings({ isDesktopShell: () => kind === 'desktop', mobilePlatform: () => (kind === 'mobile' ? 'android' : 'web') } as unknown as PlatformBindings);
}

function Where() {
  const location = useLocation();
  return <output data-testid="where" data-nav={useNavigationType()}>{location.pathname}</output>;
}

async function open(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/legal" element={<Legal />} />
        <Route path="/legal/:doc" element={<LegalDocument />} />
        <Route path="/assistance" element={<h1>Assistance Mervanto</h1>} />
      </Routes>
      <Where />
    </MemoryRouter>,
  );
}

const where = (container: HTMLElement) => container.querySelector('[data-testid="where"]') as HTMLElement;

afterEach(() => {
  setPlatformBindings(null);
  setExternalOpeners(null);
  document.body.innerHTML = '';
});

describe('legal documents list', () => {
  it('shows the seven cards in order, each a link to its address, and the publisher footer', async () => {
    const view = await open('/legal');
    expect(view.container.querySelector('h1')?.textContent).toBe('Documents légaux');
    const links = [...view.container.querySelectorAll('ul a')].map((a) => [a.querySelector('span span')?.textContent, a.getAttribute('href')]);
    expect(links).toEqual([
      ['Conditions générales d’utilisation', '/legal/cgu'],
      ['Politique de confidentialité', '/legal/confidentialite'],
      ['Conditions générales de vente', '/legal/cgv'],
      ['Accord relatif au traitement des données', '/legal/dpa'],
      ['Assistance / SAV', '/assistance'],
      ['Mentions légales', '/legal/mentions'],
      ['Conformité du logiciel', '/legal/conformite'],
    ]);
    expect(LEGAL_PAGE_CARDS[3].description).toBe(`Engagements de ${PUBLISHER_IDENTITY.publisherName.toUpperCase()} en qualité de sous-traitant au sens du RGPD.`);
    expect(view.container.textContent).toContain(`Version 2026-09-05 · Éditeur : ${PUBLISHER_IDENTITY.publisherName} · Logiciel MERVANTO.`);
    expect(view.container.textContent).toContain(`écrivez-nous à ${PUBLISHER_IDENTITY.contactEmail}.`);
  });

  it('leads from the card "Assistance / SAV" to the support page, not to a document', async () => {
    const view = await open('/legal');
    const card = [...view.container.querySelectorAll('a')].find((a) => a.textContent?.includes('Assistance / SAV'))!;
    await click(card);
    expect(where(view.container).textContent).toBe('/assistance');
  });

  it('reaches every document from its card', async () => {
    for (const card of LEGAL_PAGE_CARDS.filter((entry) => entry.link.startsWith('/legal/'))) {
      const view = await open('/legal');
      await click([...view.container.querySelectorAll('a')].find((a) => a.getAttribute('href') === card.link)!);
      expect(where(view.container).textContent).toBe(card.link);
      expect(view.container.querySelector('h1')?.textContent).toBe(LEGAL_DOCUMENTS[card.link.slice(7) as keyof typeof LEGAL_DOCUMENTS].title);
      await view.unmount();
    }
  });
});

describe('legal document viewer', () => {
  it.each(Object.entries(LEGAL_DOCUMENTS))('frames %s from the same origin in a browser', async (key, entry) => {
    shell('browser');
    const view = await open(`/legal/${key}`);
    expect(view.container.querySelector('h1')?.textContent).toBe(entry.title);
    expect(view.container.textContent).toContain(`Version ${LEGAL_VERSION} · En vigueur depuis le 5 septembre 2026`);
    const frame = view.container.querySelector('iframe')!;
    expect(frame.getAttribute('title')).toBe(entry.title);
    expect(frame.getAttribute('src')).toBe(`${window.location.origin}${entry.page}`);
    expect(view.container.querySelector('a[href="/legal"]')?.textContent).toBe('Retour aux documents');
  });

  it('replaces an unknown document with the list, without a new history entry', async () => {
    const view = await open('/legal/xyz');
    expect(where(view.container).textContent).toBe('/legal');
    expect(where(view.container).dataset.nav).toBe('REPLACE');
    expect(view.container.querySelector('h1')?.textContent).toBe('Documents légaux');
  });

  it.each(['desktop', 'mobile'] as const)('in the %s shell shows no frame and opens the public site copy outside', async (kind) => {
    shell(kind);
    const calls: string[] = [];
    setExternalOpeners({
      desktopOpenUrl: async (url) => void calls.push(`desktop ${url}`),
      mobileOpen: async (url) => void calls.push(`mobile ${url}`),
      windowOpen: (url) => void calls.push(`window ${url}`),
    });
    const view = await open('/legal/cgv');
    expect(view.container.querySelector('iframe')).toBeNull();
    expect(view.container.textContent).toContain('Consultez ce document dans votre navigateur avec le bouton ci-dessus.');
    await click(button(view.container, 'Ouvrir dans une nouvelle fenêtre'));
    await flush();
    expect(calls).toEqual([`${kind} ${LEGAL_LINKS.cgv}`]);
  });

  it('opens a browser window without opener nor referrer outside the shells', async () => {
    shell('browser');
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    await openLegalDocumentExternally('https://example.fr/cgu.html');
    expect(opened).toHaveBeenCalledWith('https://example.fr/cgu.html', '_blank', 'noopener,noreferrer');
    opened.mockRestore();
  });

  it('tells the user when the shell cannot open the document', async () => {
    shell('desktop');
    setExternalOpeners({ desktopOpenUrl: async () => Promise.reject(new Error('refusé')), mobileOpen: async () => undefined, windowOpen: () => undefined });
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const view = await open('/legal/cgu');
    await click(button(view.container, 'Ouvrir dans une nouvelle fenêtre'));
    await flush();
    expect(alert).toHaveBeenCalledWith('Ouverture impossible : refusé');
    alert.mockRestore();
  });
});

describe('legal document address', () => {
  it.each<[string, string, string]>([
    ['https:', 'https://app.example.fr', 'https://app.example.fr/cgv.html'],
    ['http:', 'http://localhost:5173', 'http://localhost:5173/cgv.html'],
    ['file:', 'null', LEGAL_LINKS.cgv],
    ['capacitor:', 'capacitor://localhost', LEGAL_LINKS.cgv],
  ])('a page served over %s reads the document at %s', (protocol, origin, expected) => {
    shell('browser');
    expect(legalDocumentAddress('/cgv.html', LEGAL_LINKS.cgv, { protocol, origin })).toBe(expected);
  });

  it('uses the public site address inside a shell even over HTTPS, mentions and compliance included', () => {
    shell('desktop');
    expect(legalDocumentAddress('/cgv.html', LEGAL_LINKS.cgv, { protocol: 'https:', origin: 'https://tauri.localhost' })).toBe(LEGAL_LINKS.cgv);
    expect(LEGAL_DOCUMENTS.mentions.fallback).toBe(`${publicAppUrl}/mentions-legales.html`);
    expect(LEGAL_DOCUMENTS.conformite.fallback).toBe(`${publicAppUrl}/conformite.html`);
  });

  it.each<[unknown, boolean]>([
    ['cgu', true],
    ['conformite', true],
    ['xyz', false],
    ['toString', false],
    [undefined, false],
  ])('%s is a document key: %s', (value, expected) => {
    expect(isLegalDocumentKey(value)).toBe(expected);
  });
});

function frameContent(frame: HTMLIFrameElement, tag: string, id: string): void {
  const inner = frame.contentDocument!;
  const root = inner.documentElement ?? inner.appendChild(inner.createElement('html'));
  root.appendChild(inner.createElement(tag)).id = id;
}

describe('a document the server does not publish', () => {
  it('replaces a frame that loaded the application shell with a notice naming the address', async () => {
    shell('browser');
    const view = await open('/legal/cgu');
    const frame = view.container.querySelector('iframe')!;
    expect(framesApplicationShell(frame)).toBe(false);
    frameContent(frame, 'div', 'root');
    expect(framesApplicationShell(frame)).toBe(true);
    await act(async () => {
      frame.dispatchEvent(new Event('load'));
    });
    expect(view.container.querySelector('iframe')).toBeNull();
    expect(view.container.querySelector('[role="alert"]')?.textContent).toBe(`Ce document n'est pas encore publié à l'adresse ${window.location.origin}/cgu.html.`);
  });

  it('keeps the frame when the page is the document', async () => {
    shell('browser');
    const view = await open('/legal/cgv');
    const frame = view.container.querySelector('iframe')!;
    frameContent(frame, 'h1', 'titre');
    await act(async () => {
      frame.dispatchEvent(new Event('load'));
    });
    expect(view.container.querySelector('iframe')).not.toBeNull();
  });
});
