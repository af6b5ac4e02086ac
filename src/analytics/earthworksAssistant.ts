// The earthworks and road-and-utilities assistant: from days, crew, spoil, material
// laid, trucks, excavator, compactor and fuel it proposes the cost lines and the
// advised price of a public-works job, and the four summary tiles of the panel.
// Extracted volumes are bulked before they are carried; tonnes come from densities.
import { formatEuro } from '../data/db';
import {
  advisedPrice,
  fieldNumber,
  fieldText,
  keptLines,
  pickOption,
  plainNumber,
  type AssistantField,
  type AssistantOption,
  type AssistantProposal,
  type AssistantValues,
  type GuidedAssistant,
} from './assistantKit';
import { fixedDecimals, type CostLineTemplate } from './profitScenario';

export const EARTHWORKS_ASSISTANT_ID = 'terrassement_vrd';

export const SPOIL_TYPES: readonly AssistantOption[] = [
  {
    value: 'terre_vegetale',
    label: 'Terre vegetale',
    description: 'Legere, souvent reutilisable si propre. Base indicative a ajuster selon humidite.',
    apply: { densiteTonneM3: 1.25, foisonnementPct: 20, coutDechargeTonne: 14 },
  },
  {
    value: 'terre_argileuse',
    label: 'Terre argileuse',
    description: "Plus lourde et sensible a l'eau, avec foisonnement plus fort.",
    apply: { densiteTonneM3: 1.8, foisonnementPct: 30, coutDechargeTonne: 18 },
  },
  {
    value: 'graveleux',
    label: 'Terre graveleuse / tout-venant',
    description: 'Deblai courant de plateforme, densite elevee et foisonnement modere.',
    apply: { densiteTonneM3: 1.9, foisonnementPct: 20, coutDechargeTonne: 16 },
  },
  {
    value: 'remblai_melange',
    label: 'Remblai melange',
    description: "Cas prudent si la nature exacte n'est pas connue.",
    apply: { densiteTonneM3: 1.7, foisonnementPct: 25, coutDechargeTonne: 22 },
  },
  {
    value: 'roche_fracturee',
    label: 'Roche fracturee',
    description: 'Tres lourd, fort foisonnement et couts de traitement plus hauts.',
    apply: { densiteTonneM3: 2.2, foisonnementPct: 45, coutDechargeTonne: 30 },
  },
  {
    value: 'beton',
    label: 'Beton concasse / gravats inertes',
    description: 'Faible foisonnement mais densite forte, filiere inerte specifique.',
    apply: { densiteTonneM3: 2.4, foisonnementPct: 8, coutDechargeTonne: 35 },
  },
  {
    value: 'enrobe',
    label: 'Enrobe / fraisat',
    description: 'A isoler des autres terres, traitement et recyclage a verifier.',
    apply: { densiteTonneM3: 2.35, foisonnementPct: 10, coutDechargeTonne: 45 },
  },
];

export const FILL_MATERIALS: readonly AssistantOption[] = [
  { value: 'grave_0315', label: 'Grave 0/31.5', description: 'Plateforme, voirie legere, fond de forme.', apply: { densiteApportTonneM3: 2, prixMateriauTonne: 18 } },
  { value: 'grave_020', label: 'Grave 0/20', description: 'Reglage plus fin, finition de plateforme.', apply: { densiteApportTonneM3: 2, prixMateriauTonne: 22 } },
  { value: 'concasse_2040', label: 'Concasse 20/40', description: 'Drainage, couche drainante, massif filtrant.', apply: { densiteApportTonneM3: 1.8, prixMateriauTonne: 24 } },
  { value: 'sable', label: 'Sable', description: 'Lit de pose, reglage ou remblaiement technique.', apply: { densiteApportTonneM3: 1.6, prixMateriauTonne: 26 } },
  {
    value: 'terre_vegetale_apport',
    label: "Terre vegetale d'apport",
    description: 'Remise en etat, espaces verts, modelage.',
    apply: { densiteApportTonneM3: 1.25, prixMateriauTonne: 28 },
  },
  {
    value: 'enrobe_apport',
    label: 'Enrobe a chaud',
    description: 'Couche bitumineuse, prix a confirmer avec centrale.',
    apply: { densiteApportTonneM3: 2.35, prixMateriauTonne: 88 },
  },
  { value: 'aucun', label: 'Aucun apport', description: 'Terrassement sans materiau principal a poser.', apply: { densiteApportTonneM3: 0, prixMateriauTonne: 0 } },
];

export const TRUCK_TYPES: readonly AssistantOption[] = [
  { value: '4x2', label: 'Camion 4x2', description: 'Petits acces, petites rotations.', apply: { camionM3: 8, coutRotation: 120, coutCamionJour: 520 } },
  { value: '6x4', label: 'Camion 6x4', description: 'Chantier courant, capacite moyenne.', apply: { camionM3: 10, coutRotation: 150, coutCamionJour: 650 } },
  {
    value: '8x4',
    label: 'Camion 8x4',
    description: 'Standard TP, bon compromis capacite / accessibilite.',
    apply: { camionM3: 14, coutRotation: 185, coutCamionJour: 780 },
  },
  {
    value: 'semi_2_essieux',
    label: 'Semi benne 2 essieux',
    description: 'Gros volumes si acces et aire de manoeuvre possibles.',
    apply: { camionM3: 22, coutRotation: 260, coutCamionJour: 950 },
  },
  {
    value: 'semi_3_essieux',
    label: 'Semi benne 3 essieux',
    description: 'Gros tonnage, a verifier selon voirie et chargement.',
    apply: { camionM3: 26, coutRotation: 300, coutCamionJour: 1050 },
  },
  { value: 'benne_remorque', label: 'Benne + remorque', description: 'Tres gros volume sur site accessible.', apply: { camionM3: 32, coutRotation: 340, coutCamionJour: 1150 } },
];

export const TRUCK_BILLING_MODES: readonly AssistantOption[] = [
  { value: 'rotation', label: 'Paye au tour', description: 'Le systeme calcule le nombre de rotations depuis le volume foisonne.' },
  { value: 'jour', label: 'Paye a la journee', description: 'Le cout camion est base sur la duree chantier, utile si camion dedie.' },
];

export const EXCAVATOR_TYPES: readonly AssistantOption[] = [
  { value: 'mini_25', label: 'Mini-pelle 2,5 t', description: 'Petits acces, reseaux, finition.', apply: { coutPelleJour: 230, gnrLitreJour: 25 } },
  { value: 'pelle_5', label: 'Pelle 5 t', description: 'Petits terrassements et VRD legere.', apply: { coutPelleJour: 310, gnrLitreJour: 40 } },
  { value: 'pelle_8', label: 'Pelle 8 t', description: 'Chantier TP courant.', apply: { coutPelleJour: 420, gnrLitreJour: 65 } },
  { value: 'pelle_14', label: 'Pelle 14 t', description: 'Production plus forte, terrassement moyen.', apply: { coutPelleJour: 620, gnrLitreJour: 105 } },
  { value: 'pelle_21', label: 'Pelle 21 t', description: 'Gros terrassement, acces lourd requis.', apply: { coutPelleJour: 820, gnrLitreJour: 150 } },
  { value: 'aucune', label: 'Aucune pelle', description: 'Aucun cout de pelle ajoute.', apply: { coutPelleJour: 0, gnrLitreJour: 0 } },
];

export const COMPACTOR_TYPES: readonly AssistantOption[] = [
  { value: 'plaque', label: 'Plaque vibrante', description: 'Petites surfaces, tranchees, finition.', apply: { coutCompacteurJour: 45 } },
  { value: 'pilonneuse', label: 'Pilonneuse', description: 'Tranchees et zones etroites.', apply: { coutCompacteurJour: 55 } },
  { value: 'cylindre_15', label: 'Cylindre 1,5 t', description: 'Plateforme legere et acces limites.', apply: { coutCompacteurJour: 130 } },
  { value: 'cylindre_3', label: 'Cylindre 3 t', description: 'Plateforme et voirie legere.', apply: { coutCompacteurJour: 190 } },
  { value: 'aucun', label: 'Aucun compactage', description: 'Aucun compacteur ajoute.', apply: { coutCompacteurJour: 0 } },
];

const CREW = 'Equipe et duree';
const SPOIL = 'Deblais et evacuation';
const FILL = 'Materiaux poses';
const TRUCKS = 'Camions et transport';
const MACHINES = 'Engins et carburant';
const SITE = 'Frais chantier';

function numberField(
  key: string,
  group: string,
  label: string,
  unit: string,
  defaultValue: number,
  step: number,
  extra: Partial<AssistantField> = {},
): AssistantField {
  return { key, group, label, unit, defaultValue, min: 0, step, ...extra };
}

function selectField(key: string, group: string, label: string, defaultValue: string, options: readonly AssistantOption[]): AssistantField {
  return { key, group, label, kind: 'select', defaultValue, options };
}

export const EARTHWORKS_FIELDS: readonly AssistantField[] = [
  numberField('jours', CREW, 'Duree chantier', 'j', 2, 0.5),
  numberField('ouvriers', CREW, 'Ouvriers VRD', 'pers.', 2, 1),
  numberField('coutOuvrierJour', CREW, 'Cout ouvrier / jour', 'EUR', 290, 10),
  numberField('coutChefJour', CREW, 'Chef equipe / jour', 'EUR', 420, 10),
  numberField('coutConducteurJour', CREW, 'Conducteur engin / jour', 'EUR', 360, 10),
  selectField('deblaiType', SPOIL, 'Nature du deblai', 'remblai_melange', SPOIL_TYPES),
  numberField('volumeM3', SPOIL, 'Deblais a enlever', 'm3', 45, 1),
  numberField('foisonnementPct', SPOIL, 'Foisonnement applique', '%', 25, 1, { max: 80, help: 'Auto selon la nature, modifiable si besoin.' }),
  numberField('densiteTonneM3', SPOIL, 'Densite deblai', 't/m3', 1.7, 0.1, { help: 'Transforme les m3 en tonnes de decharge.' }),
  numberField('coutDechargeTonne', SPOIL, 'Decharge / tonne', 'EUR', 22, 1),
  selectField('materiauApportType', FILL, 'Materiau a poser', 'grave_0315', FILL_MATERIALS),
  numberField('surfaceM2', FILL, 'Surface a traiter', 'm2', 160, 1),
  numberField('epaisseurCm', FILL, 'Epaisseur posee', 'cm', 20, 1),
  numberField('densiteApportTonneM3', FILL, 'Densite apport', 't/m3', 2, 0.1, { help: 'Convertit surface x epaisseur en tonnes.' }),
  numberField('prixMateriauTonne', FILL, 'Prix materiau / t', 'EUR', 18, 1),
  selectField('camionType', TRUCKS, 'Type de camion', '8x4', TRUCK_TYPES),
  selectField('modeCamion', TRUCKS, 'Facturation camion', 'rotation', TRUCK_BILLING_MODES),
  numberField('camionM3', TRUCKS, 'Capacite retenue', 'm3', 14, 1, { min: 1, help: 'Auto selon camion, ajustable si chargement limite.' }),
  numberField('coutRotation', TRUCKS, 'Cout / rotation', 'EUR', 185, 10),
  numberField('coutCamionJour', TRUCKS, 'Cout camion / jour', 'EUR', 780, 10),
  selectField('pelleType', MACHINES, 'Type de pelle', 'pelle_8', EXCAVATOR_TYPES),
  numberField('coutPelleJour', MACHINES, 'Pelle location / jour', 'EUR', 420, 10),
  selectField('compactageType', MACHINES, 'Compactage', 'cylindre_15', COMPACTOR_TYPES),
  numberField('coutCompacteurJour', MACHINES, 'Compacteur / jour', 'EUR', 130, 10),
  numberField('gnrLitreJour', MACHINES, 'GNR engins / jour', 'L', 80, 5),
  numberField('prixGnr', MACHINES, 'Prix GNR / L', 'EUR', 1.45, 0.05),
  numberField('preparationForfait', SITE, 'DICT, implantation, balisage', 'EUR', 680, 10),
  numberField('controleForfait', SITE, 'Controle compactage', 'EUR', 280, 10),
];

interface EarthworksQuantities {
  spoil: AssistantOption;
  material: AssistantOption;
  truck: AssistantOption;
  billing: AssistantOption;
  excavator: AssistantOption;
  compactor: AssistantOption;
  bulkedM3: number;
  tonnesOut: number;
  rotations: number;
  laidM3: number;
  tonnesIn: number;
  materialLaid: boolean;
  dayBilling: boolean;
}

/**
 * Whole truck loads for the bulked volume, the capacity floored at 1 m3. A load that
 * is full up to floating-point error (50 m3 bulked by 12 % is 56.00000000000001) does
 * not call for one more rotation.
 */
export function rotationsFor(bulkedM3: number, capacityM3: number): number {
  return Math.max(0, Math.ceil(bulkedM3 / Math.max(1, capacityM3) - 1e-9));
}

function quantitiesOf(values: AssistantValues): EarthworksQuantities {
  const n = (key: string) => fieldNumber(values, key);
  const bulkedM3 = n('volumeM3') * (1 + n('foisonnementPct') / 100);
  const laidM3 = (n('surfaceM2') * n('epaisseurCm')) / 100;
  const material = pickOption(FILL_MATERIALS, values, 'materiauApportType');
  return {
    spoil: pickOption(SPOIL_TYPES, values, 'deblaiType'),
    material,
    truck: pickOption(TRUCK_TYPES, values, 'camionType'),
    billing: pickOption(TRUCK_BILLING_MODES, values, 'modeCamion'),
    excavator: pickOption(EXCAVATOR_TYPES, values, 'pelleType'),
    compactor: pickOption(COMPACTOR_TYPES, values, 'compactageType'),
    bulkedM3,
    tonnesOut: bulkedM3 * n('densiteTonneM3'),
    rotations: rotationsFor(bulkedM3, n('camionM3')),
    laidM3,
    tonnesIn: laidM3 * n('densiteApportTonneM3'),
    materialLaid: material.value !== 'aucun',
    dayBilling: fieldText(values, 'modeCamion', 'rotation') === 'jour',
  };
}

const tenth = (value: number) => fixedDecimals(value, 1);

function generateEarthworks(values: AssistantValues): AssistantProposal {
  const n = (key: string) => fieldNumber(values, key);
  const q = quantitiesOf(values);
  const days = n('jours');
  const truckLine: CostLineTemplate = q.dayBilling
    ? // Truck labels already begin with "Camion": the repeated word is the label users know.
      { category: 'deplacement', label: `Camion ${q.truck.label} a la journee`, quantity: days, unit: 'j', unitCostHT: n('coutCamionJour'), wastePct: 0 }
    : { category: 'deplacement', label: `Rotations ${q.truck.label} deblais`, quantity: q.rotations, unit: 'rotation', unitCostHT: n('coutRotation'), wastePct: 0 };
  const lines = keptLines([
    { category: 'main_oeuvre', label: "Chef d'equipe TP", quantity: days, unit: 'j', unitCostHT: n('coutChefJour'), wastePct: 0 },
    { category: 'main_oeuvre', label: "Conducteur d'engin", quantity: days, unit: 'j', unitCostHT: n('coutConducteurJour'), wastePct: 0 },
    { category: 'main_oeuvre', label: 'Ouvriers VRD', quantity: days * n('ouvriers'), unit: 'j', unitCostHT: n('coutOuvrierJour'), wastePct: 0 },
    { category: 'engins', label: q.excavator.label, quantity: days, unit: 'j', unitCostHT: n('coutPelleJour'), wastePct: 0 },
    { category: 'engins', label: q.compactor.label, quantity: days, unit: 'j', unitCostHT: n('coutCompacteurJour'), wastePct: 0 },
    truckLine,
    { category: 'carburant', label: 'GNR engins', quantity: days * n('gnrLitreJour'), unit: 'L', unitCostHT: n('prixGnr'), wastePct: 8 },
    { category: 'evacuation', label: `${q.spoil.label} en decharge`, quantity: q.tonnesOut, unit: 't', unitCostHT: n('coutDechargeTonne'), wastePct: 0 },
    { category: 'materiaux', label: q.material.label, quantity: q.materialLaid ? q.tonnesIn : 0, unit: 't', unitCostHT: n('prixMateriauTonne'), wastePct: 5 },
    { category: 'materiaux', label: 'Geotextile', quantity: q.materialLaid ? n('surfaceM2') : 0, unit: 'm2', unitCostHT: 1.2, wastePct: 8 },
    { category: 'preparation', label: 'DICT / implantation / signalisation', quantity: 1, unit: 'forfait', unitCostHT: n('preparationForfait'), wastePct: 0 },
    { category: 'sous_traitance', label: 'Controle compactage / laboratoire', quantity: 1, unit: 'forfait', unitCostHT: n('controleForfait'), wastePct: 0 },
  ]);
  return {
    name: 'Assistant TP terrassement / VRD',
    metier: 'Travaux publics',
    prestation: `${plainNumber(n('volumeM3'))} m3 deblais / ${plainNumber(n('surfaceM2'))} m2 plateforme`,
    priceHT: advisedPrice(lines, 13, 10, 30),
    targetMarginPct: 30,
    overheadPct: 13,
    riskPct: 10,
    depositPct: 30,
    retentionPct: 5,
    clientDelayDays: 45,
    supplierDelayDays: 15,
    notes:
      `Assistant TP : ${q.spoil.label}, ${tenth(q.bulkedM3)} m3 foisonnes, ${tenth(q.tonnesOut)} t a evacuer, ` +
      `${q.rotations} rotations ${q.truck.label}, ${tenth(q.tonnesIn)} t de ${q.material.label} estimees.`,
    lines,
  };
}

export const EARTHWORKS_ASSISTANT: GuidedAssistant = {
  id: EARTHWORKS_ASSISTANT_ID,
  label: 'Terrassement / VRD',
  objective: 'Partir des quantites terrain : jours, equipe, m3, m2, tonnes, engins, camions et carburants.',
  noviceFocus: [
    "Le volume extrait n'est pas le volume evacue : appliquer le foisonnement.",
    'Les engins ne coutent pas seulement la location : ajouter transport, GNR, accessoires et compactage.',
    'Les camions doivent etre chiffres en rotations ou en jours avec chauffeur.',
    'DICT, implantation, balisage, decharge et controles peuvent ruiner la marge s\'ils sont oublies.',
  ],
  fields: EARTHWORKS_FIELDS,
  generate: generateEarthworks,
};

export interface SummaryTile {
  label: string;
  value: string;
  detail: string;
}

/** The four tiles under the earthworks inputs; none for any other assistant. */
export function earthworksSummary(assistantId: string, values: AssistantValues): SummaryTile[] {
  if (assistantId !== EARTHWORKS_ASSISTANT_ID) return [];
  const q = quantitiesOf(values);
  const n = (key: string) => fieldNumber(values, key);
  return [
    { label: 'Nature / poids', value: q.spoil.label, detail: `${tenth(q.bulkedM3)} m3 foisonnes -> ${tenth(q.tonnesOut)} t a evacuer` },
    {
      label: 'Camion',
      value: q.truck.label,
      detail: `${plainNumber(n('camionM3'))} m3 utiles, ${q.rotations} rotations calculees, ${q.billing.label.toLowerCase()}`,
    },
    {
      label: 'Apport',
      value: q.material.label,
      detail: q.materialLaid ? `${tenth(q.laidM3)} m3 poses -> ${tenth(q.tonnesIn)} t commandees` : 'Aucun materiau principal ajoute',
    },
    { label: 'Engin', value: q.excavator.label, detail: `${formatEuro(n('coutPelleJour'))}/j, ${plainNumber(n('gnrLitreJour'))} L GNR/j` },
  ];
}
