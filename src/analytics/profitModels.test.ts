import { describe, expect, it } from 'vitest';
import { computeScenario, isEarthworksScenario } from './profitEngine';
import { BUSINESS_MODELS, COST_PACKS, scenarioFromModel } from './profitModels';
import { directCostOf } from './profitScenario';

describe('business models', () => {
  it('come in their order with the direct cost of their lines', () => {
    expect(BUSINESS_MODELS.map((model) => [model.id, model.lines.length, Number(directCostOf(model.lines).toFixed(6))])).toEqual([
      ['tp-terrassement-vrd', 17, 9078.89],
      ['btp-second-oeuvre', 5, 7314],
      ['prestation-service', 4, 3250],
      ['maintenance', 4, 1182],
      ['commerce-revente', 4, 8902],
      ['sous-traitance', 4, 13770],
    ]);
  });

  it.each(BUSINESS_MODELS.map((model) => [model.id, model] as const))('%s builds a priced scenario with VAT 20, no discount and fresh ids', (_id, model) => {
    const first = scenarioFromModel(model);
    const second = scenarioFromModel(model);
    expect(first).toMatchObject({
      name: model.label,
      metier: model.metier,
      prestation: model.prestation,
      mode: 'prix_impose',
      discountPct: 0,
      vatPct: 20,
      priceHT: model.priceHT,
      targetMarginPct: model.targetMarginPct,
      overheadPct: model.overheadPct,
      riskPct: model.riskPct,
      depositPct: model.depositPct,
      retentionPct: model.retentionPct,
      clientDelayDays: model.clientDelayDays,
      supplierDelayDays: model.supplierDelayDays,
      notes: `Modele charge : ${model.label}. A ajuster avec les couts reels avant decision.`,
    });
    expect(first.createdAt).toBe(first.updatedAt);
    expect(first.lines.map(({ id: _drop, ...rest }) => rest)).toEqual(model.lines);
    const ids = [first.id, second.id, ...first.lines.map((line) => line.id), ...second.lines.map((line) => line.id)];
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('at their own price miss their target margin, all but the earthworks model', () => {
    const rows = BUSINESS_MODELS.map((model) => {
      const result = computeScenario(scenarioFromModel(model));
      return [model.id, result.marginPct >= model.targetMarginPct, Number(result.marginPct.toFixed(2))];
    });
    expect(rows).toEqual([
      ['tp-terrassement-vrd', true, 46.26],
      ['btp-second-oeuvre', false, 6.09],
      ['prestation-service', false, 33.2],
      ['maintenance', false, 16.21],
      ['commerce-revente', false, 18.53],
      ['sous-traitance', false, 6.61],
    ]);
  });

  it('pass the earthworks test by name or work for the two building trades only', () => {
    expect(BUSINESS_MODELS.filter((model) => isEarthworksScenario(scenarioFromModel(model))).map((model) => model.id)).toEqual([
      'tp-terrassement-vrd',
      'btp-second-oeuvre',
    ]);
  });
});

describe('cost packs', () => {
  it('come in their order with the direct cost of their lines', () => {
    expect(COST_PACKS.map((pack) => [pack.id, pack.label, Number(directCostOf(pack.lines).toFixed(6))])).toEqual([
      ['equipe-tp', 'Equipe TP', 1600],
      ['engins-camions', 'Engins + camions', 1790],
      ['carburants', 'Carburants', 350.2],
      ['materiaux-vrd', 'Materiaux VRD', 1349.4],
      ['evacuation-decharge', 'Evacuation', 1502],
      ['preparation-chantier', 'Preparation', 820],
    ]);
  });
});
