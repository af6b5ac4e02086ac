// The simulator's ready-made data: six business models, complete scenarios of typical
// trades, and six cost packs of public-works lines a beginner often forgets. Indicative
// French trade costs in euros excluding VAT; constant at run time.
import { newId } from '../data/db';
import { scenarioFromSource, type CostCategory, type CostLineTemplate, type ProfitScenario, type ScenarioAssumptions } from './profitScenario';

export interface BusinessModel extends ScenarioAssumptions {
  id: string;
  label: string;
  description: string;
  metier: string;
  prestation: string;
  lines: readonly CostLineTemplate[];
}

export interface CostPack {
  id: string;
  label: string;
  description: string;
  lines: readonly CostLineTemplate[];
}

function line(category: CostCategory, label: string, quantity: number, unit: string, unitCostHT: number, wastePct: number): CostLineTemplate {
  return { category, label, quantity, unit, unitCostHT, wastePct };
}

export const BUSINESS_MODELS: readonly BusinessModel[] = [
  {
    id: 'tp-terrassement-vrd',
    label: 'TP terrassement / VRD',
    description: 'Modele complet : ouvriers, pelles, camions, carburant, decharge, materiaux, signalisation.',
    metier: 'Travaux publics',
    prestation: 'Terrassement / VRD',
    priceHT: 21000,
    targetMarginPct: 28,
    overheadPct: 13,
    riskPct: 10,
    depositPct: 30,
    retentionPct: 5,
    clientDelayDays: 45,
    supplierDelayDays: 15,
    lines: [
      line('main_oeuvre', "Chef d'equipe TP", 2, 'j', 420, 0),
      line('main_oeuvre', 'Conducteur pelle', 2, 'j', 360, 0),
      line('main_oeuvre', 'Ouvriers VRD', 4, 'j', 290, 0),
      line('engins', 'Pelle 8T location', 2, 'j', 420, 0),
      line('engins', 'Godets / accessoires pelle', 2, 'j', 70, 0),
      line('engins', 'Compacteur / cylindre', 2, 'j', 130, 0),
      line('deplacement', 'Camion 6x4 avec chauffeur', 2, 'j', 560, 0),
      line('deplacement', 'Porte-char / transport engin', 1, 'forfait', 420, 0),
      line('carburant', 'GNR pelle et compactage', 160, 'L', 1.45, 8),
      line('carburant', 'Gasoil camions', 140, 'L', 1.65, 5),
      line('materiaux', 'Grave 0/31.5', 35, 't', 18, 5),
      line('materiaux', 'Geotextile', 180, 'm2', 1.2, 8),
      line('evacuation', 'Deblais inertes en decharge', 45, 't', 18, 10),
      line('evacuation', 'Rotations benne / evacuation', 3, 'u', 180, 0),
      line('preparation', 'DICT / implantation / marquage', 1, 'forfait', 220, 0),
      line('preparation', 'Signalisation et balisage chantier', 1, 'forfait', 260, 0),
      line('sous_traitance', 'Controle compactage / laboratoire', 1, 'forfait', 280, 0),
    ],
  },
  {
    id: 'btp-second-oeuvre',
    label: 'BTP second oeuvre',
    description: "Main-d'oeuvre, fournitures, location, deplacements et aleas chantier.",
    metier: 'BTP',
    prestation: 'Chantier second oeuvre',
    priceHT: 9500,
    targetMarginPct: 32,
    overheadPct: 14,
    riskPct: 7,
    depositPct: 30,
    retentionPct: 5,
    clientDelayDays: 30,
    supplierDelayDays: 15,
    lines: [
      line('main_oeuvre', 'Equipe chantier', 7, 'j', 380, 0),
      line('materiaux', 'Fournitures principales', 1, 'lot', 3300, 8),
      line('materiel', 'Location outillage / nacelle', 2, 'j', 160, 0),
      line('deplacement', 'Deplacements et logistique', 1, 'forfait', 420, 0),
      line('autre', 'Nettoyage / evacuation', 1, 'forfait', 350, 0),
    ],
  },
  {
    id: 'prestation-service',
    label: 'Prestation de service',
    description: 'Temps humain, outils, gestion projet et marge cible.',
    metier: 'Service',
    prestation: 'Mission au forfait',
    priceHT: 6200,
    targetMarginPct: 45,
    overheadPct: 18,
    riskPct: 8,
    depositPct: 40,
    retentionPct: 0,
    clientDelayDays: 30,
    supplierDelayDays: 0,
    lines: [
      line('main_oeuvre', 'Production senior', 42, 'h', 55, 0),
      line('main_oeuvre', 'Gestion projet', 8, 'h', 65, 0),
      line('logiciel', 'Outils / licences projet', 1, 'forfait', 220, 0),
      line('autre', 'Relecture / controle qualite', 4, 'h', 50, 0),
    ],
  },
  {
    id: 'maintenance',
    label: 'Maintenance',
    description: 'Contrat recurrent avec interventions, pieces et astreinte.',
    metier: 'Maintenance',
    prestation: 'Contrat mensuel',
    priceHT: 1800,
    targetMarginPct: 38,
    overheadPct: 16,
    riskPct: 10,
    depositPct: 0,
    retentionPct: 0,
    clientDelayDays: 30,
    supplierDelayDays: 30,
    lines: [
      line('main_oeuvre', 'Interventions planifiees', 12, 'h', 48, 0),
      line('materiaux', 'Pieces consommables', 1, 'lot', 260, 10),
      line('deplacement', 'Trajets inclus', 4, 'u', 35, 0),
      line('autre', 'Astreinte / disponibilite', 1, 'forfait', 180, 0),
    ],
  },
  {
    id: 'commerce-revente',
    label: 'Commerce / revente',
    description: 'Achat-revente avec logistique, casse, remise et stock immobilise.',
    metier: 'Commerce',
    prestation: 'Vente de produits',
    priceHT: 12500,
    targetMarginPct: 28,
    overheadPct: 10,
    riskPct: 4,
    depositPct: 50,
    retentionPct: 0,
    clientDelayDays: 15,
    supplierDelayDays: 30,
    lines: [
      line('materiaux', 'Achat marchandises', 1, 'lot', 7600, 2),
      line('deplacement', 'Transport / livraison', 1, 'forfait', 520, 0),
      line('main_oeuvre', 'Preparation commande', 10, 'h', 38, 0),
      line('autre', 'SAV previsionnel', 1, 'forfait', 250, 0),
    ],
  },
  {
    id: 'sous-traitance',
    label: 'Pilotage sous-traitance',
    description: 'Projet gere en interne avec forte part sous-traitee.',
    metier: 'Pilotage',
    prestation: 'Projet sous-traite',
    priceHT: 18000,
    targetMarginPct: 26,
    overheadPct: 12,
    riskPct: 9,
    depositPct: 30,
    retentionPct: 0,
    clientDelayDays: 45,
    supplierDelayDays: 30,
    lines: [
      line('sous_traitance', 'Sous-traitant principal', 1, 'forfait', 11200, 0),
      line('main_oeuvre', 'Pilotage interne', 24, 'h', 60, 0),
      line('materiel', 'Moyens techniques', 1, 'forfait', 650, 0),
      line('autre', 'Controle reception / reserves', 1, 'forfait', 480, 0),
    ],
  },
];

export const COST_PACKS: readonly CostPack[] = [
  {
    id: 'equipe-tp',
    label: 'Equipe TP',
    description: 'Chef, conducteur, ouvriers et manoeuvre au cout journalier.',
    lines: [
      line('main_oeuvre', "Chef d'equipe TP", 1, 'j', 420, 0),
      line('main_oeuvre', "Conducteur d'engin", 1, 'j', 360, 0),
      line('main_oeuvre', 'Ouvrier VRD qualifie', 2, 'j', 290, 0),
      line('main_oeuvre', 'Manoeuvre', 1, 'j', 240, 0),
    ],
  },
  {
    id: 'engins-camions',
    label: 'Engins + camions',
    description: 'Pelle, mini-pelle, compacteur, camion et porte-char.',
    lines: [
      line('engins', 'Pelle 8T location', 1, 'j', 420, 0),
      line('engins', 'Mini-pelle 2.5T location', 1, 'j', 260, 0),
      line('engins', 'Compacteur / cylindre', 1, 'j', 130, 0),
      line('deplacement', 'Camion 6x4 avec chauffeur', 1, 'j', 560, 0),
      line('deplacement', 'Porte-char / livraison engin', 1, 'forfait', 420, 0),
    ],
  },
  {
    id: 'carburants',
    label: 'Carburants',
    description: 'GNR, gasoil, AdBlue et consommables.',
    lines: [
      line('carburant', 'GNR engins', 100, 'L', 1.45, 8),
      line('carburant', 'Gasoil camions', 80, 'L', 1.65, 5),
      line('carburant', 'AdBlue / lubrifiants / consommables', 1, 'forfait', 55, 0),
    ],
  },
  {
    id: 'materiaux-vrd',
    label: 'Materiaux VRD',
    description: 'Graves, sable, geotextile, beton ou enrobe.',
    lines: [
      line('materiaux', 'Grave 0/31.5', 30, 't', 18, 5),
      line('materiaux', 'Sable / lit de pose', 10, 't', 24, 5),
      line('materiaux', 'Geotextile', 150, 'm2', 1.2, 8),
      line('materiaux', 'Beton / enrobe ponctuel', 2, 't', 160, 5),
    ],
  },
  {
    id: 'evacuation-decharge',
    label: 'Evacuation',
    description: 'Deblais, rotations de benne, tri et decharge.',
    lines: [
      line('evacuation', 'Deblais inertes en decharge', 40, 't', 18, 10),
      line('evacuation', 'Rotation benne / camion', 2, 'u', 180, 0),
      line('evacuation', 'Tri / decharge non inerte', 1, 'forfait', 350, 0),
    ],
  },
  {
    id: 'preparation-chantier',
    label: 'Preparation',
    description: 'DICT, implantation, balisage, securite et nettoyage.',
    lines: [
      line('preparation', 'DICT / autorisations / arrete', 1, 'forfait', 180, 0),
      line('preparation', 'Implantation / piquetage / marquage', 1, 'forfait', 220, 0),
      line('preparation', 'Signalisation / balisage chantier', 1, 'forfait', 260, 0),
      line('preparation', 'Nettoyage fin de chantier', 1, 'forfait', 160, 0),
    ],
  },
];

/** Copies of template lines, each with a fresh id. */
export function copyLines(lines: readonly CostLineTemplate[]): ProfitScenario['lines'] {
  return lines.map((template) => ({ ...template, id: newId() }));
}

/** A new scenario from a model: its figures and lines, no discount, VAT 20, the price imposed. */
export function scenarioFromModel(model: BusinessModel): ProfitScenario {
  return scenarioFromSource(
    { ...model, name: model.label, notes: `Modele charge : ${model.label}. A ajuster avec les couts reels avant decision.` },
    copyLines(model.lines),
  );
}
