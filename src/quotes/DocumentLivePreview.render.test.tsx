// @vitest-environment jsdom
// The pane with the real PDF generators: a draft is rendered afresh, with the profile
// the editor gave, never the one saved on the server. (The text itself is checked by
// the generators' own tests: under the DOM test environment the engine's compressed
// streams do not come out readable.)
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { act } from 'react';
import { render, type Rendered } from '../shell/testDom';
import { makeClient, makeFacture, makeProfil, makeQuote } from '../output/testing';
import { DocumentLivePreview } from './DocumentLivePreview';

const saved = vi.hoisted(() => ({ reads: 0 }));
vi.mock('../data/database', () => ({
  dbGetProfil: async () => {
    saved.reads += 1;
    return { nom: 'Profil du serveur' };
  },
}));

let blobs: Blob[];
let view: Rendered | null = null;

beforeEach(() => {
  blobs = [];
  saved.reads = 0;
  URL.createObjectURL = vi.fn((blob: Blob) => {
    blobs.push(blob);
    return `blob:preview-${blobs.length}`;
  });
  URL.revokeObjectURL = vi.fn();
});
afterEach(async () => {
  await view?.unmount();
  view = null;
});

async function renderedHead(): Promise<string> {
  await vi.waitFor(() => expect(blobs).toHaveLength(1), { timeout: 20_000, interval: 100 });
  await act(async () => undefined);
  return new TextDecoder().decode(new Uint8Array(await blobs[0].slice(0, 5).arrayBuffer()));
}

it.each([
  ['devis', { ...makeQuote({ titre: 'Terrasse en cours de saisie', numero: 'BROUILLON-7', statut: 'brouillon' }), client: makeClient() }],
  ['facture', { ...makeFacture({ titre: 'Facture en cours de saisie', numero: 'BROUILLON-8', statut: 'brouillon' }), client: makeClient() }],
] as const)('renders a draft %s with the real generators, without reading the saved profile', async (kind, document) => {
  view = await render(<DocumentLivePreview kind={kind} document={document} profil={makeProfil()} />);
  expect(await renderedHead()).toBe('%PDF-');
  expect(saved.reads).toBe(0);
  expect(view.container.querySelector('[role="status"]')!.textContent).toBe('À jour · aperçu de la saisie');
}, 30_000);
