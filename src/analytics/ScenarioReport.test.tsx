import { Children, isValidElement, type ReactElement, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { pdfText, squash } from '../output/testing';
import { computeScenario } from './profitEngine';
import { BUSINESS_MODELS, scenarioFromModel } from './profitModels';
import { createEmptyScenario, type ProfitScenario, type ScenarioCostLine } from './profitScenario';
import { ScenarioReportDocument, renderScenarioReport } from './ScenarioReport';

const service = () => scenarioFromModel(BUSINESS_MODELS.find((model) => model.id === 'prestation-service')!);

const numbered = (count: number): ScenarioCostLine[] =>
  Array.from({ length: count }, (_, index) => ({
    id: `l${index + 1}`,
    category: 'materiaux',
    label: `Poste numero ${index + 1}`,
    quantity: 2.5,
    unit: 'm2',
    unitCostHT: 100,
    wastePct: 0,
  }));

async function reportText(scenario: ProfitScenario): Promise<string> {
  return squash(await pdfText(await renderScenarioReport(scenario, computeScenario(scenario))));
}

/** The props of every element of the document tree whose props carry that label. */
function boxesLabelled(node: ReactNode, label: string): Array<Record<string, unknown>> {
  if (!isValidElement(node)) return Array.isArray(node) ? node.flatMap((child) => boxesLabelled(child, label)) : [];
  const element = node as ReactElement<Record<string, unknown> & { children?: ReactNode }>;
  const own = element.props.label === label ? [element.props] : [];
  return [...own, ...Children.toArray(element.props.children).flatMap((child) => boxesLabelled(child, label))];
}

describe('the profitability report', () => {
  it('prints the figures, assumptions, lines, stress test, diagnostic and notes of the scenario', async () => {
    const scenario = { ...service(), notes: 'Client exigeant\nprevoir deux revues' };
    const text = await reportText(scenario);
    for (const expected of [
      'Etude de rentabilite',
      'Prestation de service - Service - Mission au forfait',
      'CA HT net 6 200,00 €',
      'Cout total HT 4 141,80 €',
      'Marge HT 2 058,20 €',
      'Taux de marge 33,2 %',
      'Prix seuil HT 4 141,80 €',
      'Prix cible HT 7 530,55 €',
      'Marge cible 45 %',
      'Besoin cash HT 1 661,80 €',
      'Frais generaux 18 %',
      'Acompte / retenue 40 % / 0 %',
      'Categorie Libelle Qte Unite PU HT Total HT',
      'MO Production senior 42 h 55,00 € 2 310,00 €',
      'Outils Outils / licences projet 1 forfait 220,00 € 220,00 €',
      'Prix -5% / couts +10% 1 334,02 € 22,6 %',
      "Diagnostic - Marge inferieure a l'objectif.",
      'Notes Client exigeant prevoir deux revues',
      'Simulation indicative.',
    ]) {
      expect(text).toContain(expected);
    }
    expect(text).toMatch(/Genere le \d{2}\/\d{2}\/\d{4} avec MERVANTO/);
  });

  it('lists the first 18 of 25 lines while its totals count all 25, quantities with a point', async () => {
    const scenario = { ...createEmptyScenario(), name: 'Long', priceHT: 10000, lines: numbered(25) };
    const text = await reportText(scenario);
    expect(text).toContain('Poste numero 18 2.5 m2 100,00 € 250,00 €');
    expect(text).not.toContain('Poste numero 19');
    expect(text).toContain('Cout total HT 6 250,00 €');
  });

  it('leaves out the notes made only of blanks and the diagnostic without alerts', async () => {
    const clean: ProfitScenario = {
      ...createEmptyScenario(),
      name: 'Sain',
      priceHT: 2000,
      targetMarginPct: 20,
      overheadPct: 10,
      riskPct: 5,
      depositPct: 100,
      notes: '  \n \n',
      lines: [{ id: 'l1', category: 'main_oeuvre', label: 'Pose', quantity: 10, unit: 'h', unitCostHT: 50, wastePct: 0 }],
    };
    expect(computeScenario(clean).alerts).toEqual([]);
    const text = await reportText(clean);
    expect(text).not.toContain('Diagnostic');
    expect(text).not.toContain('Notes');
    expect(text).toContain('Stress test');
  });

  it.each([
    [0, 'positive'],
    [3, 'warning'],
    [6, 'negative'],
  ])('tones margin and rate %i points under the target as %s', (under, tone) => {
    const scenario = { ...service() };
    const result = computeScenario(scenario);
    scenario.targetMarginPct = result.marginPct + under;
    const tree = ScenarioReportDocument({ scenario, result, generatedOn: new Date(2026, 4, 1) });
    expect(boxesLabelled(tree, 'Marge HT').map((box) => box.tone)).toEqual([tone]);
    expect(boxesLabelled(tree, 'Taux de marge').map((box) => box.tone)).toEqual([tone]);
    expect(boxesLabelled(tree, 'CA HT net').map((box) => box.tone)).toEqual([undefined]);
  });
});
