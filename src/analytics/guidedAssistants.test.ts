import { describe, expect, it } from 'vitest';
import { roundToTen } from './assistantKit';
import { EXCAVATOR_TYPES, rotationsFor } from './earthworksAssistant';
import {
  DEFAULT_FIELD_GROUP,
  GUIDED_ASSISTANTS,
  assistantById,
  assistantDefaults,
  earthworksSummary,
  fieldNumber,
  fieldText,
  groupAssistantFields,
  pickOption,
  scenarioFromAssistant,
  suggestPrice,
  type AssistantValues,
} from './guidedAssistants';
import { computeScenario, isEarthworksScenario } from './profitEngine';
import { directCostOf, type CostLineTemplate } from './profitScenario';

const earthworks = assistantById('terrassement_vrd');
const proposalOf = (id: string, patch: AssistantValues = {}) => {
  const assistant = assistantById(id);
  return assistant.generate({ ...assistantDefaults(assistant), ...patch });
};
const labels = (lines: readonly CostLineTemplate[]) => lines.map((line) => line.label);
const round6 = (n: number) => Number(n.toFixed(6));

describe('the assistants with their initial values', () => {
  it('come in their order, the earthworks one first', () => {
    expect(GUIDED_ASSISTANTS.map((assistant) => [assistant.id, assistant.label])).toEqual([
      ['terrassement_vrd', 'Terrassement / VRD'],
      ['batiment', 'Batiment / second oeuvre'],
      ['commerce', 'Commerce / revente'],
      ['service', 'Service / mission'],
      ['maintenance', 'Maintenance / contrat'],
    ]);
    expect(assistantById('inconnu').id).toBe('terrassement_vrd');
  });

  it.each([
    ['terrassement_vrd', 12, 9476.27, 16827.148014, 16830, '45 m3 deblais / 160 m2 plateforme'],
    ['batiment', 5, 7483.2, 13951.632727, 13950, '80 m2 second oeuvre'],
    ['commerce', 5, 7670, 12186.777778, 9800, '100 unites vendues'],
    ['service', 4, 3270, 7576.887273, 7580, '50 h mission'],
    ['maintenance', 5, 1278, 2630.206452, 2630, '4 interventions / mois'],
  ])('%s proposes %i lines, a direct cost of %f and a price of %i', (id, count, direct, suggested, price, prestation) => {
    const proposal = proposalOf(id);
    expect(proposal.lines).toHaveLength(count);
    expect(round6(directCostOf(proposal.lines))).toBe(direct);
    expect(round6(suggestPrice(proposal.lines, proposal.overheadPct, proposal.riskPct, proposal.targetMarginPct))).toBe(suggested);
    expect(proposal.priceHT).toBe(price);
    expect(proposal.prestation).toBe(prestation);
  });

  it('price each trade line as its table says', () => {
    const totals = (id: string) => proposalOf(id).lines.map((line) => round6(directCostOf([line])));
    expect(totals('commerce')).toEqual([6324, 520, 380, 250, 196]);
    expect(totals('maintenance')).toEqual([576, 286, 140, 180, 96]);
    expect(totals('batiment')).toEqual([3300, 3283.2, 200, 350, 350]);
    expect(totals('service')).toEqual([2310, 520, 220, 220]);
    // Quality hours are priced at the production rate but are not labour hours.
    expect(computeScenario(scenarioFromAssistant(assistantById('service'), assistantDefaults(assistantById('service')))).hours).toBe(50);
  });
});

describe('trade assistants with changed values', () => {
  it('add a subcontracting line only for an amount above 0', () => {
    for (const id of ['batiment', 'service']) {
      const line = proposalOf(id, { sousTraitance: 1200 }).lines.find((candidate) => candidate.category === 'sous_traitance');
      expect(line).toMatchObject({ quantity: 1, unitCostHT: 1200, unit: 'forfait' });
      expect(proposalOf(id, { sousTraitance: 0 }).lines.some((candidate) => candidate.category === 'sous_traitance')).toBe(false);
    }
  });

  it('drop the crew and rental lines at 0 days, and advise 0 when no line is left', () => {
    expect(labels(proposalOf('batiment', { jours: 0 }).lines)).toEqual(['Fournitures principales', 'Protections chantier', 'Evacuation gravats / nettoyage']);
    const empty = proposalOf('batiment', { surfaceM2: 0, jours: 0, evacuationForfait: 0 });
    expect(empty.lines).toEqual([]);
    expect(empty.priceHT).toBe(0);
  });

  it('read a typed number with a comma, and a missing value as 0 rather than as the default', () => {
    const typed = proposalOf('service', { heuresProd: '12,5' });
    expect(typed.lines[0]).toMatchObject({ label: 'Production', quantity: 12.5 });
    expect(typed.prestation).toBe('20.5 h mission');
    expect(proposalOf('service', { heuresProd: undefined }).lines.map((line) => line.label)).not.toContain('Production');
  });

  it('keep a number above a field maximum as typed', () => {
    expect(proposalOf('batiment', { pertePct: 80 }).lines[1].wastePct).toBe(80);
  });
});

describe('the earthworks assistant', () => {
  const defaults = assistantDefaults(earthworks);

  it('starts from the field defaults, which win over the default options (80 L of fuel, not 65)', () => {
    expect(defaults).toMatchObject({
      deblaiType: 'remblai_melange',
      densiteTonneM3: 1.7,
      foisonnementPct: 25,
      coutDechargeTonne: 22,
      materiauApportType: 'grave_0315',
      camionType: '8x4',
      camionM3: 14,
      modeCamion: 'rotation',
      pelleType: 'pelle_8',
      coutPelleJour: 420,
      gnrLitreJour: 80,
      compactageType: 'cylindre_15',
      coutCompacteurJour: 130,
    });
    expect(Object.keys(defaults)).toHaveLength(28);
  });

  it('proposes the twelve lines of the initial values and their notes', () => {
    const proposal = earthworks.generate(defaults);
    expect(proposal.lines.map((line) => [line.category, line.label, line.quantity, line.unit, line.unitCostHT, line.wastePct])).toEqual([
      ['main_oeuvre', "Chef d'equipe TP", 2, 'j', 420, 0],
      ['main_oeuvre', "Conducteur d'engin", 2, 'j', 360, 0],
      ['main_oeuvre', 'Ouvriers VRD', 4, 'j', 290, 0],
      ['engins', 'Pelle 8 t', 2, 'j', 420, 0],
      ['engins', 'Cylindre 1,5 t', 2, 'j', 130, 0],
      ['deplacement', 'Rotations Camion 8x4 deblais', 5, 'rotation', 185, 0],
      ['carburant', 'GNR engins', 160, 'L', 1.45, 8],
      ['evacuation', 'Remblai melange en decharge', 95.625, 't', 22, 0],
      ['materiaux', 'Grave 0/31.5', 64, 't', 18, 5],
      ['materiaux', 'Geotextile', 160, 'm2', 1.2, 8],
      ['preparation', 'DICT / implantation / signalisation', 1, 'forfait', 680, 0],
      ['sous_traitance', 'Controle compactage / laboratoire', 1, 'forfait', 280, 0],
    ]);
    expect(proposal).toMatchObject({
      name: 'Assistant TP terrassement / VRD',
      metier: 'Travaux publics',
      targetMarginPct: 30,
      overheadPct: 13,
      riskPct: 10,
      depositPct: 30,
      retentionPct: 5,
      clientDelayDays: 45,
      supplierDelayDays: 15,
      notes: 'Assistant TP : Remblai melange, 56.3 m3 foisonnes, 95.6 t a evacuer, 5 rotations Camion 8x4, 64.0 t de Grave 0/31.5 estimees.',
    });
  });

  it('shows four tiles for itself and none for another assistant', () => {
    expect(earthworksSummary('terrassement_vrd', defaults)).toEqual([
      { label: 'Nature / poids', value: 'Remblai melange', detail: '56.3 m3 foisonnes -> 95.6 t a evacuer' },
      { label: 'Camion', value: 'Camion 8x4', detail: '14 m3 utiles, 5 rotations calculees, paye au tour' },
      { label: 'Apport', value: 'Grave 0/31.5', detail: '32.0 m3 poses -> 64.0 t commandees' },
      { label: 'Engin', value: 'Pelle 8 t', detail: '420,00\u00a0€/j, 80 L GNR/j' },
    ]);
    expect(earthworksSummary('batiment', assistantDefaults(assistantById('batiment')))).toEqual([]);
  });

  it.each<[string, AssistantValues, (proposal: ReturnType<typeof earthworks.generate>) => void]>([
    [
      'a truck billed by the day, the label repeating its first word',
      { modeCamion: 'jour' },
      (proposal) => {
        expect(proposal.lines[5]).toMatchObject({ label: 'Camion Camion 8x4 a la journee', quantity: 2, unit: 'j', unitCostHT: 780 });
        expect(proposal.priceHT).toBe(17950);
      },
    ],
    [
      'no material laid',
      { materiauApportType: 'aucun' },
      (proposal) => {
        expect(labels(proposal.lines)).not.toContain('Grave 0/31.5');
        expect(labels(proposal.lines)).not.toContain('Geotextile');
        expect(proposal.notes).toContain(', 64.0 t de Aucun apport estimees.');
      },
    ],
    [
      'no excavator, whose option set its cost and fuel to 0',
      { pelleType: 'aucune', ...EXCAVATOR_TYPES.find((option) => option.value === 'aucune')!.apply },
      (proposal) => {
        expect(labels(proposal.lines)).not.toContain('Aucune pelle');
        expect(labels(proposal.lines)).not.toContain('GNR engins');
        expect(labels(proposal.lines)).toContain('Cylindre 1,5 t');
      },
    ],
    [
      'a capacity of 0, counted as 1 m3',
      { camionM3: 0 },
      (proposal) => expect(proposal.lines[5]).toMatchObject({ label: 'Rotations Camion 8x4 deblais', quantity: 57 }),
    ],
    [
      'an unknown truck text, billed by rotation with the first truck',
      { camionType: 'fusee', modeCamion: 'Jour' },
      (proposal) => expect(proposal.lines[5].label).toBe('Rotations Camion 4x2 deblais'),
    ],
  ])('with %s', (_name, patch, check) => {
    check(earthworks.generate({ ...defaults, ...patch }));
  });

  it('describes the chosen material, or says none is added', () => {
    expect(earthworksSummary('terrassement_vrd', { ...defaults, materiauApportType: 'aucun' })[2]).toEqual({
      label: 'Apport',
      value: 'Aucun apport',
      detail: 'Aucun materiau principal ajoute',
    });
    expect(earthworksSummary('terrassement_vrd', { ...defaults, camionM3: 0, modeCamion: 'jour' })[1].detail).toBe('0 m3 utiles, 57 rotations calculees, paye a la journee');
  });

  it('does not count one more rotation for a load full up to floating-point error', () => {
    // 50 m3 bulked by 12 % is 56.00000000000001 m3: four full loads of 14 m3.
    expect(50 * (1 + 12 / 100)).toBeGreaterThan(56);
    expect(rotationsFor(50 * (1 + 12 / 100), 14)).toBe(4);
    expect(rotationsFor(56.5, 14)).toBe(5);
    expect(earthworks.generate({ ...defaults, volumeM3: 50, foisonnementPct: 12 }).lines[5].quantity).toBe(4);
  });

  it('builds a scenario that passes the earthworks test, ticks the whole checklist and meets its margin', () => {
    const built = scenarioFromAssistant(earthworks, defaults);
    expect(isEarthworksScenario(built)).toBe(true);
    const result = computeScenario(built);
    expect(result.tpChecklist.every((item) => item.done)).toBe(true);
    expect(result.marginPct.toFixed(2)).toBe('30.01');
    expect(result.alerts).toEqual(['Besoin de tresorerie superieur a la marge attendue.', 'Retenue prevue : ne pas confondre rentabilite et tresorerie disponible.']);
  });
});

describe('scenarioFromAssistant', () => {
  it.each(GUIDED_ASSISTANTS.map((assistant) => [assistant.id, assistant] as const))('%s gives a new imposed-price scenario with VAT 20 and fresh ids', (_id, assistant) => {
    const values = assistantDefaults(assistant);
    const proposal = assistant.generate(values);
    const first = scenarioFromAssistant(assistant, values);
    const second = scenarioFromAssistant(assistant, values);
    expect(first).toMatchObject({ mode: 'prix_impose', discountPct: 0, vatPct: 20, name: proposal.name, priceHT: proposal.priceHT, notes: proposal.notes });
    expect(first.lines.map(({ id: _drop, ...rest }) => rest)).toEqual(proposal.lines);
    const ids = [first.id, second.id, ...first.lines.map((line) => line.id), ...second.lines.map((line) => line.id)];
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('keeps the scenario within the page bounds when the typed values are absurd', () => {
    const trade = assistantById('commerce');
    const built = scenarioFromAssistant(trade, { ...assistantDefaults(trade), prixVenteUnitaire: -50 });
    expect(built.priceHT).toBe(0);
    const huge = scenarioFromAssistant(trade, { ...assistantDefaults(trade), quantite: 1e300, achatUnitaire: 1e300 });
    expect(Number.isFinite(computeScenario(huge).totalCostHT)).toBe(true);
  });
});

describe('assistant helpers', () => {
  it.each<[AssistantValues, string, number | undefined, number]>([
    [{ a: 5 }, 'a', undefined, 5],
    [{ a: '12,5' }, 'a', undefined, 12.5],
    [{}, 'a', undefined, 0],
    [{}, 'a', 7, 7],
    [{ a: null }, 'a', 7, 7],
    [{ a: 'abc' }, 'a', 7, 0],
    [{ a: '' }, 'a', 7, 0],
  ])('fieldNumber of %j under %s with default %j is %j', (values, key, fallback, expected) => {
    expect(fieldNumber(values, key, fallback)).toBe(expected);
  });

  it.each<[AssistantValues, string | undefined, string]>([
    [{ a: ' jour ' }, undefined, ' jour '],
    [{ a: '   ' }, 'rotation', 'rotation'],
    [{ a: 3 }, 'x', 'x'],
    [{}, undefined, ''],
  ])('fieldText of %j with default %j is %j', (values, fallback, expected) => {
    expect(fieldText(values, 'a', fallback)).toBe(expected);
  });

  it('picks the option of the field text, else the first option', () => {
    const options = EXCAVATOR_TYPES;
    expect(pickOption(options, { k: 'pelle_14' }, 'k').label).toBe('Pelle 14 t');
    expect(pickOption(options, { k: 'pelle_99' }, 'k').label).toBe('Mini-pelle 2,5 t');
    expect(pickOption(options, { k: '  ' }, 'k').label).toBe('Mini-pelle 2,5 t');
    expect(pickOption(options, {}, 'k').label).toBe('Mini-pelle 2,5 t');
  });

  it('rounds advised prices to tens, a half going up, and floors the margin divisor', () => {
    expect([12345, 12344.9, 16827.15, 5, 4.99].map(roundToTen)).toEqual([12350, 12340, 16830, 10, 0]);
    const line: CostLineTemplate = { category: 'autre', label: 'x', quantity: 1, unit: 'u', unitCostHT: 100, wastePct: 0 };
    expect(suggestPrice([line], 0, 0, 100)).toBeCloseTo(10000, 6);
    expect(suggestPrice([], 13, 10, 30)).toBe(0);
  });

  it('groups fields in the order their groups first occur', () => {
    expect(groupAssistantFields(earthworks.fields).map((group) => [group.label, group.fields.length])).toEqual([
      ['Equipe et duree', 5],
      ['Deblais et evacuation', 5],
      ['Materiaux poses', 5],
      ['Camions et transport', 5],
      ['Engins et carburant', 6],
      ['Frais chantier', 2],
    ]);
    for (const assistant of GUIDED_ASSISTANTS.slice(1)) {
      expect(groupAssistantFields(assistant.fields).map((group) => group.label)).toEqual([DEFAULT_FIELD_GROUP]);
    }
    expect(
      groupAssistantFields([
        { key: 'a', group: 'B', label: 'a', defaultValue: 0 },
        { key: 'b', label: 'b', defaultValue: 0 },
        { key: 'c', group: 'B', label: 'c', defaultValue: 0 },
      ]).map((group) => [group.label, group.fields.map((item) => item.key)]),
    ).toEqual([
      ['B', ['a', 'c']],
      ['Parametres metier', ['b']],
    ]);
  });
});
