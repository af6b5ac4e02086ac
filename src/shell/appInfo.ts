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

/** Legal identity of the publisher, shown by the help card, the legal, support and settings pages. */
export const PUBLISHER_IDENTITY: PublisherIdentity = {
  productName: 'MERVANTO',
  publisherName: 'Mervanto SAS',
  siret: '912 345 678 00019',
  siren: '912 345 678',
  vatNumber: 'FR40912345678',
  tradeRegister: 'RCS Lyon 912 345 678',
  shareCapital: '10 000 €',
  contactEmail: 'contact@mervanto.fr',
  website: 'https://mervanto.fr',
};
