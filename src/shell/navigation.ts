// The navigation tables of the shell: the business pages in their one order,
// the groups of the expanded sidebar, and the bottom bar with its "Plus" sheet.
import {
  BarChart3,
  Building2,
  ClipboardCheck,
  Calculator,
  FileText,
  HardHat,
  LayoutDashboard,
  LifeBuoy,
  Library,
  Receipt,
  ReceiptEuro,
  Scale,
  Settings,
  ShoppingCart,
  Stethoscope,
  Upload,
  Users,
  type LucideIcon,
} from 'lucide-react';

export interface NavEntry {
  to: string;
  label: string;
  icon: LucideIcon;
}

export interface NavGroup {
  id: string;
  label: string;
  icon: LucideIcon;
  routes: readonly string[];
}

/** Shared by the pages named after them and reused by the global search for its kinds. */
export const NAV_ICONS = {
  dashboard: LayoutDashboard,
  clients: Users,
  devis: FileText,
  factures: Receipt,
  chantiers: HardHat,
  bibliotheque: Library,
  diagnostic: Stethoscope,
  statistiques: BarChart3,
} as const;

export const NAV_ITEMS: readonly NavEntry[] = [
  { to: '/dashboard', label: 'Tableau de bord', icon: NAV_ICONS.dashboard },
  { to: '/clients', label: 'Clients', icon: NAV_ICONS.clients },
  { to: '/devis', label: 'Devis', icon: NAV_ICONS.devis },
  { to: '/factures', label: 'Factures', icon: NAV_ICONS.factures },
  { to: '/suivi-facturation', label: 'Suivi & règlements', icon: ClipboardCheck },
  { to: '/avoirs', label: 'Avoirs', icon: ReceiptEuro },
  { to: '/achats', label: 'Achats & TVA', icon: ShoppingCart },
  { to: '/chantiers', label: 'Chantiers', icon: NAV_ICONS.chantiers },
  // The organisation page shares the dashboard's icon.
  { to: '/organisation', label: 'Organisation', icon: NAV_ICONS.dashboard },
  { to: '/bibliotheque', label: 'Bibliotheque', icon: NAV_ICONS.bibliotheque },
  { to: '/statistiques', label: 'Statistiques', icon: NAV_ICONS.statistiques },
  { to: '/rentabilite', label: 'Rentabilite', icon: Calculator },
  { to: '/maintenance', label: 'Diagnostic', icon: NAV_ICONS.diagnostic },
  { to: '/assistance', label: 'Assistance', icon: LifeBuoy },
  { to: '/import', label: 'Importer donnees', icon: Upload },
];

export const NAV_GROUPS: readonly NavGroup[] = [
  { id: 'activite', label: 'Activité', icon: NAV_ICONS.chantiers, routes: ['/chantiers', '/organisation'] },
  { id: 'ventes', label: 'Ventes', icon: NAV_ICONS.devis, routes: ['/devis', '/clients', '/bibliotheque'] },
  { id: 'facturation', label: 'Facturation', icon: NAV_ICONS.factures, routes: ['/factures', '/avoirs', '/suivi-facturation'] },
  { id: 'gestion', label: 'Gestion & analyses', icon: NAV_ICONS.statistiques, routes: ['/achats', '/statistiques', '/rentabilite'] },
  { id: 'outils', label: 'Outils & assistance', icon: NAV_ICONS.diagnostic, routes: ['/import', '/maintenance', '/assistance'] },
];

function navEntry(to: string): NavEntry {
  const entry = NAV_ITEMS.find((item) => item.to === to);
  if (!entry) throw new Error(`Entrée de navigation inconnue : ${to}`);
  return entry;
}

export const MOBILE_TABS: readonly NavEntry[] = [
  { to: '/dashboard', label: 'Accueil', icon: navEntry('/dashboard').icon },
  { to: '/clients', label: 'Clients', icon: navEntry('/clients').icon },
  { to: '/devis', label: 'Devis', icon: navEntry('/devis').icon },
  { to: '/factures', label: 'Factures', icon: navEntry('/factures').icon },
];

export const SETTINGS_ENTRY: NavEntry = { to: '/parametres', label: 'Parametres', icon: Settings };
export const LEGAL_ENTRY: NavEntry = { to: '/legal', label: 'Documents legaux', icon: Scale };
export const ADMIN_ENTRY: NavEntry = { to: '/admin', label: 'Admin', icon: Building2 };

export const MOBILE_MORE_ENTRIES: readonly NavEntry[] = [
  ...NAV_ITEMS.filter((item) => !MOBILE_TABS.some((tab) => tab.to === item.to)),
  SETTINGS_ENTRY,
  LEGAL_ENTRY,
];

/** A path belongs to a route when it is the route itself or lies below it. */
export function belongsToRoute(pathname: string, route: string): boolean {
  return pathname === route || pathname.startsWith(`${route}/`);
}

/** The group whose routes hold the path, or null ("/dashboard", "/parametres", "/legal", "/admin"). */
export function groupOfPath(pathname: string): NavGroup | null {
  return NAV_GROUPS.find((group) => group.routes.some((route) => belongsToRoute(pathname, route))) ?? null;
}

/** The closed flags of a freshly mounted sidebar: every group closed but the current one. */
export function initialClosedGroups(pathname: string): Record<string, boolean> {
  const current = groupOfPath(pathname);
  return Object.fromEntries(NAV_GROUPS.map((group) => [group.id, group.id !== current?.id]));
}

/** After a change of path: the new path's group opens, the others keep their flag. */
export function openGroupOfPath(closed: Record<string, boolean>, pathname: string): Record<string, boolean> {
  const current = groupOfPath(pathname);
  if (!current || closed[current.id] === false) return closed;
  return { ...closed, [current.id]: false };
}
