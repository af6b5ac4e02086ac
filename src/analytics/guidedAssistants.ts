// The guided costing assistants in the order the panel offers them (earthworks first,
// then building, trade, service and maintenance), their initial values, the grouping
// of their fields, and the scenario built from a proposal.
import { newId } from '../data/db';
import {
  advisedPrice,
  fieldNumber,
  keptLines,
  plainNumber,
  type AssistantField,
  type AssistantProposal,
  type AssistantValues,
  type GuidedAssistant,
} from './assistantKit';
import { EARTHWORKS_ASSISTANT } from './earthworksAssistant';
import { lineNumberInput, scenarioFromSource, scenarioNumberInput, type ProfitScenario, type ScenarioAssumptions, type ScenarioCostLine } from './profitScenario';

export { fieldNumber, fieldText, pickOption, suggestPrice } from './assistantKit';
export type { AssistantField, AssistantOption, AssistantProposal, AssistantValues, GuidedAssistant } from './assistantKit';
export { earthworksSummary, type SummaryTile } from './earthworksAssistant';

export const DEFAULT_FIELD_GROUP = 'Parametres metier';

function field(key: string, label: string, unit: string, defaultValue: number, step: number, max?: number): AssistantField {
  return max === undefined ? { key, label, unit, defaultValue, min: 0, step } : { key, label, unit, defaultValue, min: 0, max, step };
}

type ProposalFigures = Omit<ScenarioAssumptions, 'priceHT'>;

/** A trade proposal whose price is advised from its own overhead, risk and margin. */
function advised(
  text: Pick<AssistantProposal, 'name' | 'metier' | 'prestation' | 'notes'>,
  figures: ProposalFigures,
  lines: AssistantProposal['lines'],
): AssistantProposal {
  const kept = keptLines(lines);
  return { ...text, ...figures, priceHT: advisedPrice(kept, figures.overheadPct, figures.riskPct, figures.targetMarginPct), lines: kept };
}

const BUILDING: GuidedAssistant = {
  id: 'batiment',
  label: 'Batiment / second oeuvre',
  objective: "Chiffrer depuis la surface, les jours d'equipe, les fournitures au m2, protections, location et evacuation.",
  noviceFocus: [
    'Toujours inclure preparation, protections, consommables et nettoyage.',
    'La surface utile ne suffit pas : prevoir pertes et reprises.',
    'Verifier location, stationnement, evacuation gravats et finitions.',
  ],
  fields: [
    field('surfaceM2', 'Surface traitee', 'm2', 80, 1),
    field('jours', 'Duree chantier', 'j', 5, 0.5),
    field('ouvriers', "Nombre d'artisans", 'pers.', 2, 1),
    field('coutJour', 'Cout artisan / jour', 'EUR', 330, 10),
    field('materiauxM2', 'Fournitures / m2', 'EUR', 38, 1),
    field('pertePct', 'Pertes fournitures', '%', 8, 1, 50),
    field('protectionM2', 'Protection / m2', 'EUR', 2.5, 0.5),
    field('locationJour', 'Materiel location / jour', 'EUR', 70, 10),
    field('evacuationForfait', 'Evacuation gravats', 'EUR', 350, 10),
    field('sousTraitance', 'Sous-traitance', 'EUR', 0, 50),
  ],
  generate(values) {
    const n = (key: string) => fieldNumber(values, key);
    return advised(
      {
        name: 'Assistant batiment second oeuvre',
        metier: 'Batiment',
        prestation: `${plainNumber(n('surfaceM2'))} m2 second oeuvre`,
        notes: 'Assistant batiment : verifier acces, stationnement, protections existantes, reprises support et evacuation.',
      },
      { targetMarginPct: 34, overheadPct: 15, riskPct: 7, depositPct: 30, retentionPct: 5, clientDelayDays: 30, supplierDelayDays: 15 },
      [
        { category: 'main_oeuvre', label: 'Equipe pose / production', quantity: n('jours') * n('ouvriers'), unit: 'j', unitCostHT: n('coutJour'), wastePct: 0 },
        { category: 'materiaux', label: 'Fournitures principales', quantity: n('surfaceM2'), unit: 'm2', unitCostHT: n('materiauxM2'), wastePct: n('pertePct') },
        { category: 'preparation', label: 'Protections chantier', quantity: n('surfaceM2'), unit: 'm2', unitCostHT: n('protectionM2'), wastePct: 0 },
        { category: 'materiel', label: 'Location materiel', quantity: n('jours'), unit: 'j', unitCostHT: n('locationJour'), wastePct: 0 },
        { category: 'evacuation', label: 'Evacuation gravats / nettoyage', quantity: 1, unit: 'forfait', unitCostHT: n('evacuationForfait'), wastePct: 0 },
        {
          category: 'sous_traitance',
          label: 'Sous-traitance specifique',
          quantity: n('sousTraitance') > 0 ? 1 : 0,
          unit: 'forfait',
          unitCostHT: n('sousTraitance'),
          wastePct: 0,
        },
      ],
    );
  },
};

const TRADE: GuidedAssistant = {
  id: 'commerce',
  label: 'Commerce / revente',
  objective: 'Construire le prix avec achat, transport, preparation, casse, SAV, stock et remise.',
  noviceFocus: [
    'Ne pas confondre marge brute produit et marge nette apres logistique.',
    'Prevoir casse, retours, SAV, stockage et temps de preparation.',
    'Les remises doivent etre absorbees par le prix cible.',
  ],
  fields: [
    field('quantite', 'Quantite vendue', 'u', 100, 1),
    field('achatUnitaire', 'Achat unitaire', 'EUR', 62, 1),
    field('prixVenteUnitaire', 'Prix vente unitaire vise', 'EUR', 98, 1),
    field('transport', 'Transport / livraison', 'EUR', 520, 10),
    field('cassePct', 'Casse / pertes', '%', 2, 1, 30),
    field('preparationH', 'Preparation commande', 'h', 10, 1),
    field('coutH', 'Cout horaire interne', 'EUR', 38, 1),
    field('stockage', 'Stockage / financement', 'EUR', 250, 10),
    field('savPct', 'SAV previsionnel', '% CA', 2, 1, 20),
  ],
  generate(values) {
    const n = (key: string) => fieldNumber(values, key);
    const lines = keptLines([
      { category: 'materiaux', label: 'Achat marchandises', quantity: n('quantite'), unit: 'u', unitCostHT: n('achatUnitaire'), wastePct: n('cassePct') },
      { category: 'deplacement', label: 'Transport / livraison', quantity: 1, unit: 'forfait', unitCostHT: n('transport'), wastePct: 0 },
      { category: 'main_oeuvre', label: 'Preparation commande', quantity: n('preparationH'), unit: 'h', unitCostHT: n('coutH'), wastePct: 0 },
      { category: 'autre', label: 'Stockage / financement stock', quantity: 1, unit: 'forfait', unitCostHT: n('stockage'), wastePct: 0 },
      {
        category: 'autre',
        label: 'SAV previsionnel',
        quantity: 1,
        unit: 'forfait',
        unitCostHT: (n('quantite') * n('prixVenteUnitaire') * n('savPct')) / 100,
        wastePct: 0,
      },
    ]);
    // The price is the sales target itself, not an advised one.
    return {
      name: 'Assistant commerce / revente',
      metier: 'Commerce',
      prestation: `${plainNumber(n('quantite'))} unites vendues`,
      priceHT: n('quantite') * n('prixVenteUnitaire'),
      targetMarginPct: 28,
      overheadPct: 10,
      riskPct: 4,
      depositPct: 50,
      retentionPct: 0,
      clientDelayDays: 15,
      supplierDelayDays: 30,
      notes: 'Assistant commerce : surveiller remise, stock immobilise, retours, casse et SAV.',
      lines,
    };
  },
};

const SERVICE: GuidedAssistant = {
  id: 'service',
  label: 'Service / mission',
  objective: 'Transformer heures, pilotage, outils, sous-traitance et risque en prix forfaitaire.',
  noviceFocus: [
    "Ajouter cadrage, gestion projet, relecture et marge d'imprevus.",
    'Le cout horaire interne doit inclure salaire charge, charges fixes et non-productif.',
    'Un forfait sans risque ou sans temps de pilotage est souvent sous-vendu.',
  ],
  fields: [
    field('heuresProd', 'Heures production', 'h', 42, 1),
    field('coutHProd', 'Cout horaire production', 'EUR', 55, 1),
    field('heuresPilotage', 'Heures pilotage', 'h', 8, 1),
    field('coutHPilotage', 'Cout horaire pilotage', 'EUR', 65, 1),
    field('outils', 'Logiciels / outils', 'EUR', 220, 10),
    field('sousTraitance', 'Sous-traitance', 'EUR', 0, 50),
    field('qualiteH', 'Controle qualite', 'h', 4, 1),
  ],
  generate(values) {
    const n = (key: string) => fieldNumber(values, key);
    return advised(
      {
        name: 'Assistant service au forfait',
        metier: 'Service',
        prestation: `${plainNumber(n('heuresProd') + n('heuresPilotage'))} h mission`,
        notes: 'Assistant service : verifier cadrage, revisions incluses, delai client et temps non facture.',
      },
      { targetMarginPct: 45, overheadPct: 18, riskPct: 8, depositPct: 40, retentionPct: 0, clientDelayDays: 30, supplierDelayDays: 0 },
      [
        { category: 'main_oeuvre', label: 'Production', quantity: n('heuresProd'), unit: 'h', unitCostHT: n('coutHProd'), wastePct: 0 },
        { category: 'main_oeuvre', label: 'Pilotage / relation client', quantity: n('heuresPilotage'), unit: 'h', unitCostHT: n('coutHPilotage'), wastePct: 0 },
        { category: 'logiciel', label: 'Logiciels / outils projet', quantity: 1, unit: 'forfait', unitCostHT: n('outils'), wastePct: 0 },
        { category: 'sous_traitance', label: 'Sous-traitance', quantity: n('sousTraitance') > 0 ? 1 : 0, unit: 'forfait', unitCostHT: n('sousTraitance'), wastePct: 0 },
        // Priced at the production rate but filed apart: quality hours are not counted as labour hours.
        { category: 'autre', label: 'Controle qualite / relecture', quantity: n('qualiteH'), unit: 'h', unitCostHT: n('coutHProd'), wastePct: 0 },
      ],
    );
  },
};

const MAINTENANCE: GuidedAssistant = {
  id: 'maintenance',
  label: 'Maintenance / contrat',
  objective: 'Chiffrer interventions recurrentes, pieces, deplacements, astreinte et risque SAV.',
  noviceFocus: [
    "Un contrat doit absorber les pics d'intervention, pas seulement la moyenne.",
    'Prevoir pieces, deplacements, astreinte et temps administratif.',
    'La marge doit rester positive meme si le client consomme tout le forfait.',
  ],
  fields: [
    field('interventions', 'Interventions / mois', 'u', 4, 1),
    field('heuresIntervention', 'Heures / intervention', 'h', 3, 0.5),
    field('coutTechnicienH', 'Cout technicien / h', 'EUR', 48, 1),
    field('pieces', 'Pieces / consommables', 'EUR', 260, 10),
    field('deplacement', 'Deplacement / intervention', 'EUR', 35, 5),
    field('astreinte', 'Astreinte / disponibilite', 'EUR', 180, 10),
    field('adminH', 'Suivi administratif', 'h', 2, 0.5),
  ],
  generate(values) {
    const n = (key: string) => fieldNumber(values, key);
    return advised(
      {
        name: 'Assistant maintenance',
        metier: 'Maintenance',
        prestation: `${plainNumber(n('interventions'))} interventions / mois`,
        notes: "Assistant maintenance : verifier plafond d'intervention, exclusions, delai de paiement et pieces hors forfait.",
      },
      { targetMarginPct: 38, overheadPct: 16, riskPct: 10, depositPct: 0, retentionPct: 0, clientDelayDays: 30, supplierDelayDays: 30 },
      [
        {
          category: 'main_oeuvre',
          label: 'Interventions technicien',
          quantity: n('interventions') * n('heuresIntervention'),
          unit: 'h',
          unitCostHT: n('coutTechnicienH'),
          wastePct: 0,
        },
        { category: 'materiaux', label: 'Pieces / consommables', quantity: 1, unit: 'mois', unitCostHT: n('pieces'), wastePct: 10 },
        { category: 'deplacement', label: 'Deplacements', quantity: n('interventions'), unit: 'u', unitCostHT: n('deplacement'), wastePct: 0 },
        { category: 'autre', label: 'Astreinte / disponibilite', quantity: 1, unit: 'mois', unitCostHT: n('astreinte'), wastePct: 0 },
        { category: 'main_oeuvre', label: 'Suivi administratif', quantity: n('adminH'), unit: 'h', unitCostHT: n('coutTechnicienH'), wastePct: 0 },
      ],
    );
  },
};

export const GUIDED_ASSISTANTS: readonly GuidedAssistant[] = [EARTHWORKS_ASSISTANT, BUILDING, TRADE, SERVICE, MAINTENANCE];

/** The assistant of that id, else the first one. */
export function assistantById(id: string): GuidedAssistant {
  return GUIDED_ASSISTANTS.find((assistant) => assistant.id === id) ?? GUIDED_ASSISTANTS[0];
}

/**
 * The initial values: each field's default in order, a select then copying the
 * values of its default option. A later field's own default wins over an earlier
 * option's value (the earthworks fuel: 80 L a day, not the default excavator's 65).
 */
export function assistantDefaults(assistant: GuidedAssistant): AssistantValues {
  const values: AssistantValues = {};
  for (const item of assistant.fields) {
    values[item.key] = item.defaultValue;
    if (item.kind === 'select' && item.options && item.options.length > 0) {
      const option = item.options.find((candidate) => candidate.value === item.defaultValue) ?? item.options[0];
      for (const [key, value] of Object.entries(option.apply ?? {})) {
        if (value !== undefined) values[key] = value;
      }
    }
  }
  return values;
}

export interface FieldGroup {
  label: string;
  fields: AssistantField[];
}

/** Groups in the order their labels first occur; fields without a group go to "Parametres metier". */
export function groupAssistantFields(fields: readonly AssistantField[]): FieldGroup[] {
  const groups: FieldGroup[] = [];
  for (const item of fields) {
    const label = item.group ?? DEFAULT_FIELD_GROUP;
    let group = groups.find((candidate) => candidate.label === label);
    if (!group) {
      group = { label, fields: [] };
      groups.push(group);
    }
    group.fields.push(item);
  }
  return groups;
}

/**
 * Copies of proposed lines for a scenario, each with a fresh id. Their numbers are
 * kept within the bounds of the cost-line table, as if typed there.
 */
export function proposalLines(lines: AssistantProposal['lines']): ScenarioCostLine[] {
  return lines.map((line) => ({
    ...line,
    id: newId(),
    quantity: lineNumberInput('quantity', line.quantity),
    unitCostHT: lineNumberInput('unitCostHT', line.unitCostHT),
    wastePct: lineNumberInput('wastePct', line.wastePct),
  }));
}

export function scenarioFromAssistant(assistant: GuidedAssistant, values: AssistantValues): ProfitScenario {
  const proposal = assistant.generate(values);
  // A price typed in the trade assistant can be negative or absurd; the scenario keeps the page's bounds.
  return scenarioFromSource({ ...proposal, priceHT: scenarioNumberInput('priceHT', proposal.priceHT) }, proposalLines(proposal.lines));
}
