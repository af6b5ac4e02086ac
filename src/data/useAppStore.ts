// The global store: the signed-in company's core records and two display
// settings. Pages read it; they change it only through these actions, after the
// data-access layer has written the record.
import { create } from 'zustand';
import type { Achat, Chantier, Client, Facture, FinanceMouvements, Produit, Profil, Quote, RapprochementAcompte, ReglementPartiel, Remboursement } from './types';

export type DisplayTheme = 'light' | 'dark';

export interface AppState {
  clients: Client[];
  devis: Quote[];
  factures: Facture[];
  reglementsPartiels: ReglementPartiel[];
  rapprochementsAcomptes: RapprochementAcompte[];
  remboursements: Remboursement[];
  chantiers: Chantier[];
  produits: Produit[];
  achats: Achat[];
  profil: Profil | null;
  theme: DisplayTheme;
  sidebarCollapsed: boolean;

  setClients: (clients: Client[]) => void;
  setDevis: (devis: Quote[]) => void;
  setFactures: (factures: Facture[]) => void;
  setReglementsPartiels: (reglements: ReglementPartiel[]) => void;
  setChantiers: (chantiers: Chantier[]) => void;
  setProduits: (produits: Produit[]) => void;
  setAchats: (achats: Achat[]) => void;
  setFinanceMouvements: (mouvements: FinanceMouvements) => void;
  setProfil: (profil: Profil | null) => void;

  addClient: (client: Client) => void;
  addDevis: (devis: Quote) => void;
  addFacture: (facture: Facture) => void;
  addChantier: (chantier: Chantier) => void;
  addProduit: (produit: Produit) => void;
  addAchat: (achat: Achat) => void;

  updateClient: (client: Client) => void;
  updateDevis: (devis: Quote) => void;
  updateFacture: (facture: Facture) => void;
  updateChantier: (chantier: Chantier) => void;
  updateProduit: (produit: Produit) => void;
  updateAchat: (achat: Achat) => void;

  removeClient: (id: string) => void;
  removeDevis: (id: string) => void;
  removeFacture: (id: string) => void;
  removeChantier: (id: string) => void;
  removeProduit: (id: string) => void;
  removeAchat: (id: string) => void;

  resetBusinessData: () => void;
  toggleTheme: () => void;
  toggleSidebar: () => void;
}

type Identified = { id: string };

/** A new record goes first; a record already held under its id is replaced, never doubled. */
function added<T extends Identified>(list: T[], record: T): T[] {
  return [record, ...list.filter((item) => item.id !== record.id)];
}

function updated<T extends Identified>(list: T[], record: T): T[] {
  return list.map((item) => (item.id === record.id ? record : item));
}

function removed<T extends Identified>(list: T[], id: string): T[] {
  return list.filter((item) => item.id !== id);
}

const EMPTY_BUSINESS_DATA = {
  clients: [],
  devis: [],
  factures: [],
  reglementsPartiels: [],
  rapprochementsAcomptes: [],
  remboursements: [],
  chantiers: [],
  produits: [],
  achats: [],
  profil: null,
} satisfies Partial<AppState>;

export const useAppStore = create<AppState>()((set) => ({
  ...EMPTY_BUSINESS_DATA,
  theme: 'light',
  sidebarCollapsed: false,

  setClients: (clients) => set({ clients }),
  setDevis: (devis) => set({ devis }),
  setFactures: (factures) => set({ factures }),
  setReglementsPartiels: (reglementsPartiels) => set({ reglementsPartiels }),
  setChantiers: (chantiers) => set({ chantiers }),
  setProduits: (produits) => set({ produits }),
  setAchats: (achats) => set({ achats }),
  setFinanceMouvements: ({ rapprochementsAcomptes, remboursements }) => set({ rapprochementsAcomptes, remboursements }),
  setProfil: (profil) => set({ profil }),

  addClient: (client) => set((s) => ({ clients: added(s.clients, client) })),
  addDevis: (devis) => set((s) => ({ devis: added(s.devis, devis) })),
  addFacture: (facture) => set((s) => ({ factures: added(s.factures, facture) })),
  addChantier: (chantier) => set((s) => ({ chantiers: added(s.chantiers, chantier) })),
  addProduit: (produit) => set((s) => ({ produits: added(s.produits, produit) })),
  addAchat: (achat) => set((s) => ({ achats: added(s.achats, achat) })),

  updateClient: (client) => set((s) => ({ clients: updated(s.clients, client) })),
  updateDevis: (devis) => set((s) => ({ devis: updated(s.devis, devis) })),
  updateFacture: (facture) => set((s) => ({ factures: updated(s.factures, facture) })),
  updateChantier: (chantier) => set((s) => ({ chantiers: updated(s.chantiers, chantier) })),
  updateProduit: (produit) => set((s) => ({ produits: updated(s.produits, produit) })),
  updateAchat: (achat) => set((s) => ({ achats: updated(s.achats, achat) })),

  removeClient: (id) => set((s) => ({ clients: removed(s.clients, id) })),
  removeDevis: (id) => set((s) => ({ devis: removed(s.devis, id) })),
  removeFacture: (id) => set((s) => ({ factures: removed(s.factures, id) })),
  removeChantier: (id) => set((s) => ({ chantiers: removed(s.chantiers, id) })),
  removeProduit: (id) => set((s) => ({ produits: removed(s.produits, id) })),
  removeAchat: (id) => set((s) => ({ achats: removed(s.achats, id) })),

  resetBusinessData: () => set({ ...EMPTY_BUSINESS_DATA }),
  toggleTheme: () => set((s) => ({ theme: s.theme === 'dark' ? 'light' : 'dark' })),
  toggleSidebar: () => set((s) => ({ sidebarCollapsed: !s.sidebarCollapsed })),
}));
