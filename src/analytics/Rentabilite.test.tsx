// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { button, click, flush, render, type, type Rendered } from '../shell/testDom';

vi.mock('../data/supabase', () => ({ supabase: {} }));
const report = vi.hoisted(() => ({ renderScenarioReport: vi.fn() }));
vi.mock('./ScenarioReport', () => report);

const { subscribeNotifications } = await import('../data/notify');
const { setSessionUser } = await import('../data/pagination');
const { SCENARIOS_KEY } = await import('./profitScenario');
const { default: Rentabilite, DELETE_FAILED, REPORT_FAILED, SAVE_FAILED } = await import('./Rentabilite');

let page: Rendered;
let notices: string[];
let unsubscribe: () => void;
const text = () => page.container.textContent ?? '';

/** The input, select or text area of the label whose own text is `label`. */
function field(label: string): HTMLInputElement {
  const found = [...page.container.querySelectorAll('label')].find((candidate) => candidate.querySelector('span')?.textContent === label);
  const control = found?.querySelector('input, select, textarea');
  if (!control) throw new Error(`champ introuvable : ${label}`);
  return control as HTMLInputElement;
}

function region(name: string): HTMLElement {
  const found = page.container.querySelector(`section[aria-label="${name}"]`);
  if (!found) throw new Error(`carte introuvable : ${name}`);
  return found as HTMLElement;
}

async function choose(select: HTMLSelectElement, value: string) {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

const savedEntries = () => [...page.container.querySelectorAll('[data-testid="scenario-sauvegarde"]')].map((entry) => entry.querySelector('span')?.textContent);
const lineCount = () => page.container.querySelectorAll('[data-testid="poste-cout"]').length;
const refuseWrites = () =>
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new DOMException('quota', 'QuotaExceededError');
  });

beforeEach(async () => {
  localStorage.clear();
  setSessionUser('compte-test');
  notices = [];
  unsubscribe = subscribeNotifications((message) => notices.push(message.message));
  page = await render(<Rentabilite />);
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unsubscribe();
  await page?.unmount();
  setSessionUser(null);
});

describe('the simulator page', () => {
  it('opens on a blank scenario, the earthworks assistant and no saved scenario', () => {
    expect(text()).toContain('Calcul de rentabilite');
    expect(text()).toContain('Aucune simulation sauvegardee pour le moment.');
    expect(text()).toContain('Aucun poste de cout renseigne.');
    expect(text()).toContain('12 lignes generees');
    expect(button(page.container, 'Terrassement / VRD').getAttribute('aria-pressed')).toBe('true');
    // The blank scenario names no earthworks: no checklist card.
    expect(page.container.querySelector('section[aria-label="Checklist TP"]')).toBeNull();
  });

  it('keeps every typed number within its bounds', async () => {
    await type(field('Marge cible'), '95');
    expect(field('Marge cible').value).toBe('90');
    await type(field('Remise commerciale'), '-5');
    expect(field('Remise commerciale').value).toBe('0');
    await type(field('Frais generaux'), '12');
    await type(field('Frais generaux'), '');
    expect(field('Frais generaux').value).toBe('0');
    await type(field('Prix vendu HT'), '-200');
    expect(field('Prix vendu HT').value).toBe('0');
    await click(button(page.container, 'Ligne'));
    const lineField = (label: string) => page.container.querySelector(`[data-testid="poste-cout"] input[aria-label="${label}"]`) as HTMLInputElement;
    await type(lineField('Perte %'), '250');
    expect(lineField('Perte %').value).toBe('200');
    await type(lineField('Qte'), '-3');
    expect(lineField('Qte').value).toBe('0');
    await type(lineField('Cout unit.'), '1e12');
    expect(lineField('Cout unit.').value).toBe('1000000000');
  });

  it('in target-margin mode disables the typed price but keeps it for the imposed mode', async () => {
    await type(field('Prix vendu HT'), '1500');
    await click(button(page.container, 'Marge cible'));
    expect(field('Prix vendu HT').disabled).toBe(true);
    expect(field('Prix vendu HT').value).toBe('1500');
    expect(text()).toContain('Calcule automatiquement : ');
    await click(button(page.container, 'Prix impose'));
    expect(field('Prix vendu HT').disabled).toBe(false);
    expect(field('Prix vendu HT').value).toBe('1500');
  });

  it('saves one entry per scenario, newest first, and shows the saved mark for 1800 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await type(field('Nom de la simulation'), 'Chantier A');
    await click(button(page.container, 'Sauvegarder'));
    expect(button(page.container, 'Enregistre')).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(1799);
    });
    expect(button(page.container, 'Enregistre')).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(button(page.container, 'Sauvegarder')).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    await click(button(page.container, 'Sauvegarder'));
    expect(savedEntries()).toEqual(['Chantier A']);
    await click(button(page.container, 'Dupliquer'));
    expect(field('Nom de la simulation').value).toBe('Chantier A - copie');
    expect(savedEntries()).toEqual(['Chantier A']);
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    await click(button(page.container, 'Enregistre'));
    expect(savedEntries()).toEqual(['Chantier A - copie', 'Chantier A']);
    const stored = JSON.parse(localStorage.getItem(`${SCENARIOS_KEY}:compte-test`)!);
    expect(stored.map((scenario: { name: string }) => scenario.name)).toEqual(['Chantier A - copie', 'Chantier A']);
  });

  it('tells the user when the save is refused and keeps the saved list and the scenario as they were', async () => {
    await type(field('Nom de la simulation'), 'Gardee');
    await click(button(page.container, 'Sauvegarder'));
    await type(field('Nom de la simulation'), 'Gardee puis modifiee');
    const write = refuseWrites();
    await click(button(page.container, 'Enregistre'));
    expect(write).toHaveBeenCalled();
    expect(notices).toEqual([SAVE_FAILED]);
    expect(savedEntries()).toEqual(['Gardee']);
    expect(field('Nom de la simulation').value).toBe('Gardee puis modifiee');
    write.mockRestore();
    expect(JSON.parse(localStorage.getItem(`${SCENARIOS_KEY}:compte-test`)!).map((scenario: { name: string }) => scenario.name)).toEqual(['Gardee']);
  });

  it('deletes a saved scenario after confirmation and keeps it on screen; a refused deletion keeps the dialog', async () => {
    await type(field('Nom de la simulation'), 'A retirer');
    await click(button(page.container, 'Sauvegarder'));
    const remove = () => page.container.querySelector('[data-testid="scenario-sauvegarde"] button[title="Supprimer"]') as HTMLButtonElement;
    await click(remove());
    const dialog = () => document.querySelector('[role="dialog"]');
    expect(dialog()?.textContent).toContain('Supprimer "A retirer" ?');
    expect(dialog()?.textContent).toContain('Elle ne modifie aucun devis ni aucune facture.');
    const write = refuseWrites();
    await click(button(document.body, 'Supprimer'));
    expect(notices).toEqual([DELETE_FAILED]);
    expect(dialog()).not.toBeNull();
    expect(savedEntries()).toEqual(['A retirer']);
    write.mockRestore();
    await click(button(document.body, 'Supprimer'));
    expect(dialog()).toBeNull();
    expect(savedEntries()).toEqual([]);
    expect(field('Nom de la simulation').value).toBe('A retirer');
  });

  it('resets only after confirmation, back to a blank scenario and the assistant defaults', async () => {
    await type(field('Nom de la simulation'), 'En cours');
    await type(field('Duree chantier'), '4');
    await click(button(page.container, 'Nouveau'));
    await click(button(document.body, 'Annuler'));
    expect(field('Nom de la simulation').value).toBe('En cours');
    expect(field('Duree chantier').value).toBe('4');
    await click(button(page.container, 'Nouveau'));
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('Attention, vous allez remettre la simulation en cours a zero.');
    await click(button(document.body, 'Tout remettre a zero'));
    expect(field('Nom de la simulation').value).toBe('');
    expect(field('Duree chantier').value).toBe('2');
  });

  it('restores the defaults of an assistant chosen again, and adds its lines and notes each time asked', async () => {
    await type(field('Duree chantier'), '4');
    await click(button(page.container, 'Batiment / second oeuvre'));
    expect(text()).toContain('5 lignes generees');
    expect(page.container.querySelectorAll('[data-testid="tuile-assistant"]')).toHaveLength(0);
    await click(button(page.container, 'Terrassement / VRD'));
    expect(field('Duree chantier').value).toBe('2');
    expect(page.container.querySelectorAll('[data-testid="tuile-assistant"]')).toHaveLength(4);

    await click(button(page.container, 'Ajouter les lignes'));
    await click(button(page.container, 'Ajouter les lignes'));
    expect(lineCount()).toBe(24);
    const note = 'Assistant TP : Remblai melange, 56.3 m3 foisonnes, 95.6 t a evacuer, 5 rotations Camion 8x4, 64.0 t de Grave 0/31.5 estimees.';
    expect((page.container.querySelector('textarea') as HTMLTextAreaElement).value).toBe(`${note}\n${note}`);
    expect(field('Nom de la simulation').value).toBe('');
  });

  it('shows the lines of an assistant added to a blank scenario, priced at nothing, as a loss and not as the target met', async () => {
    await click(button(page.container, 'Ajouter les lignes'));
    const net = page.container.querySelector('[data-testid="resultat-net"]')!;
    expect(net.textContent).toMatch(/^-/);
    expect(net.className).toContain('text-red-600');
    expect(page.container.querySelector('[data-testid="badge-marge"]')!.className).toContain('text-red-700');
    expect(text()).toContain('A optimiser');
    expect(text()).not.toContain('Objectif atteint');
  });

  it('copies the values of a chosen option over what was typed', async () => {
    await type(field('Densite deblai'), '3');
    await choose(field('Nature du deblai') as unknown as HTMLSelectElement, 'roche_fracturee');
    expect(field('Densite deblai').value).toBe('2.2');
    expect(field('Foisonnement applique').value).toBe('45');
    expect(text()).toContain('Tres lourd, fort foisonnement et couts de traitement plus hauts.');
  });

  it('generates a scenario from the assistant and shows its earthworks checklist', async () => {
    await click(button(page.container, 'Generer la simulation'));
    expect(field('Nom de la simulation').value).toBe('Assistant TP terrassement / VRD');
    expect(field('Prix vendu HT').value).toBe('16830');
    expect(region('Checklist TP').textContent?.match(/OK/g)).toHaveLength(8);
    expect(region('Diagnostic').textContent).toContain('Besoin de tresorerie superieur a la marge attendue.');
  });

  it('tells the user when the report cannot be drawn, and changes nothing', async () => {
    report.renderScenarioReport.mockRejectedValue(new Error('font missing'));
    const createUrl = vi.fn();
    URL.createObjectURL = createUrl;
    await click(button(page.container, 'Rapport PDF'));
    await flush();
    await click(button(page.container, 'Visualiser PDF'));
    await flush();
    expect(notices).toEqual([REPORT_FAILED, REPORT_FAILED]);
    expect(createUrl).not.toHaveBeenCalled();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(savedEntries()).toEqual([]);
  });
});
