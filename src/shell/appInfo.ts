// Constants of the application that the shell and the pages share.
import logoUrl from '../assets/logo.png';

/** The application's one version text. */
export const APP_VERSION = '0.1.40';

export const APP_NAME = 'MERVANTO';

/** The product's logo among the static assets. */
export const APP_LOGO_URL: string = logoUrl;

export interface PublisherIdentity {
  productName: string;
  publisherName: string;
  siret: string;
  siren: string;
  vatNumber: string;
  tradeRegister: string;
  shareCapital: string;
  contactEmail: string;
  website: string;
}

const NOT_SET = 'non renseigné';

function buildSetting(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim();
  return text || fallback;
}

/**
 * Legal identity of the publisher, shown by the help card, the legal, support and
 * settings pages. It is the deployment's own, so it comes from the build settings
 * (PUBLISHER_* variables); nothing here invents a company number.
 */
export const PUBLISHER_IDENTITY: PublisherIdentity = {
  productName: APP_NAME,
  publisherName: buildSetting(import.meta.env.VITE_PUBLISHER_NAME, `Éditeur de ${APP_NAME}`),
  siret: buildSetting(import.meta.env.VITE_PUBLISHER_SIRET, NOT_SET),
  siren: buildSetting(import.meta.env.VITE_PUBLISHER_SIREN, NOT_SET),
  vatNumber: buildSetting(import.meta.env.VITE_PUBLISHER_VAT_NUMBER, NOT_SET),
  tradeRegister: buildSetting(import.meta.env.VITE_PUBLISHER_TRADE_REGISTER, NOT_SET),
  shareCapital: buildSetting(import.meta.env.VITE_PUBLISHER_SHARE_CAPITAL, NOT_SET),
  contactEmail: buildSetting(import.meta.env.VITE_PUBLISHER_EMAIL, NOT_SET),
  website: buildSetting(import.meta.env.VITE_PUBLISHER_WEBSITE, NOT_SET),
};
