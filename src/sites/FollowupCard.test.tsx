// @vitest-environment jsdom
// Runs in Paris (UTC+1 in winter): just after midnight local time is still the day before in UTC.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Paris';

import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeQuote } from '../data/__fixtures__/records';
import { makeFollowup } from '../data/__fixtures__/workspaceEntries';
import { FakeBackend } from '../data/sideStores.testkit';
import { useAppStore } from '../data/useAppStore';
import type { CommercialFollowup, FollowupExchange } from '../data/workspaceAdditionRules';
import { readWorkspaceAdditions, writeWorkspaceAdditions } from '../data/workspaceAdditions';
import { recoveryStorageKey } from '../quotes/useDocumentRecovery';
import { button, click, flush, render, type, type Rendered } from '../shell/testDom';

const auth = vi.hoisted(() => ({ user: { id: '11111111-1111-4111-8111-111111111111' } as { id: string } | null }));
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: auth.user }) }));

import { FollowupCard } from './FollowupCard';

afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

const USER = '11111111-1111-4111-8111-111111111111';
const exchange = (n: number, occurredAt = '2026-02-01T09:00:00.000Z'): FollowupExchange => ({
  id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  occurredAt,
  channel: 'email',
  person: '',
  summary: `Échange ${n}`,
  notes: '',
});
const followup = makeFollowup;

let view: Rendered | null = null;
let backend: FakeBackend;

beforeEach(() => {
  localStorage.clear();
  auth.user = { id: USER };
  backend = new FakeBackend().install(USER);
  useAppStore.setState({ devis: [makeQuote({ id: 'd1', numero: 'D2026-007', titre: 'Terrasse bois', statut: 'envoye' })] });
});
afterEach(async () => {
  await view?.unmount();
  view = null;
  vi.restoreAllMocks();
});

const stored = () => readWorkspaceAdditions(USER).find((entry) => entry.id === 'f1') as CommercialFollowup | undefined;

async function show(record: CommercialFollowup = followup()) {
  // Waiting to be sent, so that the pull at opening keeps it.
  writeWorkspaceAdditions([{ ...record, pending: true }], USER);
  view = await render(
    <MemoryRouter>
      <FollowupCard followup={record} actions={<button type="button">Modifier</button>} />
    </MemoryRouter>,
  );
  await flush();
  return view.container;
}

/** The card as the page draws it from the store's current copy. */
async function redraw() {
  await view!.rerender(
    <MemoryRouter>
      <FollowupCard followup={stored()!} />
    </MemoryRouter>,
  );
}

const field = (container: HTMLElement, label: string) =>
  [...container.querySelectorAll('label')].find((l) => l.firstChild?.textContent?.trim() === label)!.querySelector('input, select, textarea') as HTMLInputElement;

async function fill(container: HTMLElement, values: { occurredAt?: string; summary?: string; person?: string; notes?: string; channel?: string }) {
  if (values.occurredAt !== undefined) await type(field(container, 'Date de l’échange'), values.occurredAt);
  if (values.summary !== undefined) await type(field(container, 'Résumé de l’échange'), values.summary);
  if (values.person !== undefined) await type(field(container, 'Interlocuteur'), values.person);
  if (values.notes !== undefined) {
    const area = field(container, 'Détails de l’échange') as unknown as HTMLTextAreaElement;
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(area, values.notes);
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }
  if (values.channel !== undefined) {
    const select = field(container, 'Canal') as unknown as HTMLSelectElement;
    await act(async () => {
      select.value = values.channel!;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
  }
}

const alerts = (container: HTMLElement) => [...container.querySelectorAll('[role="alert"]')].map((a) => a.textContent);

describe('FollowupCard', () => {
  it('links to its quote and shows the contact dates, in red once the next contact is past', async () => {
    const container = await show(followup({ nextOn: '2020-01-02', lastOn: '2019-12-20', refusalReason: 'Budget', notes: 'Rappeler\nen janvier' }));
    const link = container.querySelector('a')!;
    expect([link.textContent, link.getAttribute('href')]).toEqual(['D2026-007 · Terrasse bois', '/devis?open=d1']);
    const line = [...container.querySelectorAll('p')].find((p) => p.textContent?.startsWith('Prochain contact'))!;
    expect(line.textContent).toBe('Prochain contact : 2020-01-02 · Dernier contact : 2019-12-20 · État du devis : envoye');
    expect(line.className).toContain('text-red-600');
    expect(container.textContent).toContain('Motif de refus : Budget');
    expect(container.textContent).toContain('Historique des échanges (0)');
    expect(container.textContent).toContain('Aucun échange consigné. Les anciens champs de suivi restent conservés.');
  });

  it('a follow-up whose quote is gone shows "Devis" and no status', async () => {
    useAppStore.setState({ devis: [] });
    const container = await show(followup({ nextOn: '2999-01-01' }));
    expect(container.querySelector('a')!.textContent).toBe('Devis');
    const line = [...container.querySelectorAll('p')].find((p) => p.textContent?.startsWith('Prochain contact'))!;
    expect(line.textContent).toBe('Prochain contact : 2999-01-01 · Dernier contact : - · État du devis : -');
    expect(line.className).not.toContain('text-red-600');
  });
});

describe('logging an exchange', () => {
  it('stores the instant in UTC and moves the last contact to the local day, newest first', async () => {
    const container = await show(followup({ lastOn: '2026-02-27', history: [exchange(1, '2026-02-20T09:00:00.000Z')] }));
    await click(button(container, 'Ajouter un échange'));
    await fill(container, { occurredAt: '2026-03-01T00:30', summary: '  Accord de principe  ', person: 'Mme Leroy', notes: 'Signature\nlundi', channel: 'rendez_vous' });
    await click(button(container, 'Enregistrer l’échange'));

    const saved = stored()!;
    expect(saved.lastOn).toBe('2026-03-01');
    expect(saved.history!.at(-1)).toMatchObject({ occurredAt: '2026-02-28T23:30:00.000Z', channel: 'rendez_vous', person: 'Mme Leroy', summary: 'Accord de principe', notes: 'Signature\nlundi' });
    expect(saved.pending).toBe(true);
    expect(container.querySelector('form')).toBeNull();

    await redraw();
    const items = [...container.querySelectorAll('[aria-label="Échanges commerciaux"] article')].map((a) => a.textContent);
    expect(items).toEqual(['01/03/2026 00:30:00 · Rendez-vous · Mme LeroyAccord de principeSignature\nlundi', '20/02/2026 10:00:00 · EmailÉchange 1']);
    expect(container.textContent).toContain('Historique des échanges (2)');
  });

  it('an exchange dated before the last contact leaves it', async () => {
    const container = await show(followup({ lastOn: '2026-03-05' }));
    await click(button(container, 'Ajouter un échange'));
    await fill(container, { occurredAt: '2026-03-01T23:59', summary: 'Relance' });
    await click(button(container, 'Enregistrer l’échange'));
    expect(stored()!.lastOn).toBe('2026-03-05');
    expect(stored()!.history).toHaveLength(1);
  });

  it('refuses a summary made of spaces and saves nothing', async () => {
    const container = await show();
    await click(button(container, 'Ajouter un échange'));
    await fill(container, { summary: '    ' });
    await click(button(container, 'Enregistrer l’échange'));
    expect(alerts(container)).toEqual(['Résumé de l’échange obligatoire.']);
    expect(stored()!.history).toBeUndefined();
    expect(container.querySelector('form')).not.toBeNull();
  });

  it('a follow-up deleted meanwhile cannot receive the exchange', async () => {
    const container = await show();
    await click(button(container, 'Ajouter un échange'));
    await fill(container, { summary: 'Relance' });
    await act(async () => {
      writeWorkspaceAdditions([{ ...followup(), pending: true, deletedAt: '2026-03-01T10:00:00.000Z' }], USER);
    });
    await click(button(container, 'Enregistrer l’échange'));
    expect(alerts(container)).toEqual(['Le suivi n’est plus disponible.']);
    expect(stored()!.history).toBeUndefined();
  });

  it('a refused save keeps the form open with its input and says why', async () => {
    const container = await show();
    await click(button(container, 'Ajouter un échange'));
    await fill(container, { summary: 'Relance téléphonique' });
    backend.install('22222222-2222-4222-8222-222222222222');
    await click(button(container, 'Enregistrer l’échange'));
    expect(alerts(container)).toEqual(['Session modifiée. Rouvrez la fiche avant de l’enregistrer.']);
    expect(field(container, 'Résumé de l’échange').value).toBe('Relance téléphonique');
    expect(stored()!.history).toBeUndefined();
  });

  it('with 200 exchanges no more can be added', async () => {
    const container = await show(followup({ history: Array.from({ length: 200 }, (_, i) => exchange(i)) }));
    expect(button(container, 'Ajouter un échange').disabled).toBe(true);
    expect(container.textContent).toContain('Historique des échanges (200)');
    expect(container.textContent).toContain('200 élément(s) · Page 1/10');
  });
});

describe('working copy of the form', () => {
  it('a copy left from an earlier visit is offered, and taking it back opens the form with it', async () => {
    const draft = { occurredAt: '2026-02-26T16:45', channel: 'email', person: 'M. Petit', summary: 'Devis renvoyé', notes: '' };
    localStorage.setItem(recoveryStorageKey(USER, 'commercial-history:f1'), JSON.stringify({ version: 1, savedAt: new Date().toISOString(), value: draft }));
    const container = await show();
    expect(container.textContent).toContain('est disponible sur cet appareil.');
    await click(button(container, 'Ajouter un échange'));
    expect(button(container, 'Enregistrer l’échange').disabled).toBe(true);
    await click(button(container, 'Récupérer la saisie'));
    expect(field(container, 'Résumé de l’échange').value).toBe('Devis renvoyé');
    expect(field(container, 'Date de l’échange').value).toBe('2026-02-26T16:45');
    await click(button(container, 'Enregistrer l’échange'));
    expect(stored()!.history).toMatchObject([{ summary: 'Devis renvoyé', occurredAt: '2026-02-26T15:45:00.000Z', person: 'M. Petit' }]);
    expect(localStorage.getItem(recoveryStorageKey(USER, 'commercial-history:f1'))).toBeNull();
  });

  it('cancelling a typed exchange asks first, and closes only on agreement', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const container = await show();
    await click(button(container, 'Ajouter un échange'));
    await fill(container, { summary: 'Brouillon' });
    await click(button(container, 'Annuler l’échange'));
    expect(confirm).toHaveBeenCalledWith('Fermer sans enregistrer l’échange ? Votre saisie restera récupérable sur cet appareil.');
    expect(container.querySelector('form')).not.toBeNull();
    confirm.mockReturnValue(true);
    await click(button(container, 'Annuler l’échange'));
    expect(container.querySelector('form')).toBeNull();
  });

  it('an untouched form closes without asking', async () => {
    const confirm = vi.spyOn(window, 'confirm');
    const container = await show();
    await click(button(container, 'Ajouter un échange'));
    await click(button(container, 'Annuler l’échange'));
    expect(confirm).not.toHaveBeenCalled();
    expect(container.querySelector('form')).toBeNull();
  });
});
