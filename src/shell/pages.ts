// Every page of the application, each loaded on first use.
import { lazy } from 'react';

export const Dashboard = lazy(() => import('../analytics/Dashboard'));
export const Clients = lazy(() => import('../clients/Clients'));
export const Devis = lazy(() => import('../quotes/Devis'));
export const Factures = lazy(() => import('../invoicing/Factures'));
export const Achats = lazy(() => import('../analytics/Achats'));
export const Chantiers = lazy(() => import('../sites/Chantiers'));
export const Bibliotheque = lazy(() => import('../clients/Bibliotheque'));
export const Statistiques = lazy(() => import('../analytics/Statistiques'));
export const Rentabilite = lazy(() => import('../analytics/Rentabilite'));
export const Maintenance = lazy(() => import('../administration/Maintenance'));
export const Assistance = lazy(() => import('../administration/Assistance'));
export const Import = lazy(() => import('../administration/Import'));
export const Parametres = lazy(() => import('../administration/Parametres'));
export const SuiviFacturation = lazy(() => import('../invoicing/SuiviFacturation'));
export const Organisation = lazy(() => import('../sites/Organisation'));
export const Legal = lazy(() => import('../administration/Legal'));
export const LegalDocument = lazy(() => import('../administration/LegalDocument'));
export const Admin = lazy(() => import('../administration/Admin'));
export const ClientPortal = lazy(() => import('../sites/ClientPortal'));

/** The business routes, closed to the operator identity. "avoirs" shows the invoices page, which reads the path. */
export const BUSINESS_ROUTES = [
  { path: 'dashboard', Page: Dashboard },
  { path: 'clients', Page: Clients },
  { path: 'devis', Page: Devis },
  { path: 'factures', Page: Factures },
  { path: 'avoirs', Page: Factures },
  { path: 'achats', Page: Achats },
  { path: 'chantiers', Page: Chantiers },
  { path: 'bibliotheque', Page: Bibliotheque },
  { path: 'statistiques', Page: Statistiques },
  { path: 'rentabilite', Page: Rentabilite },
  { path: 'maintenance', Page: Maintenance },
  { path: 'assistance', Page: Assistance },
  { path: 'import', Page: Import },
  { path: 'parametres', Page: Parametres },
  { path: 'suivi-facturation', Page: SuiviFacturation },
  { path: 'organisation', Page: Organisation },
] as const;
