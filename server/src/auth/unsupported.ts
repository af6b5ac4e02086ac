// Routes of the platform's authentication service that this one does not offer.
// Each is refused with the code the platform gives when the feature is turned
// off (or a plain "not supported"), never a bare 404: the browser client can
// then tell the caller what happened. Every other path is an unknown route.
import type { Context } from 'hono';
import { AuthError, authErrors } from './errors.js';

const REFUSALS = {
  otp: () =>
    new AuthError(422, 'otp_disabled', "La connexion par lien ou par code à usage unique n'est pas proposée : connectez-vous avec votre mot de passe."),
  resend: () =>
    authErrors.notSupported(
      "Le renvoi de courriel n'est pas proposé : pour un nouveau lien de confirmation, inscrivez-vous de nouveau avec la même adresse ; pour un mot de passe oublié, demandez une réinitialisation.",
    ),
  invite: () => authErrors.notSupported("Les invitations ne sont pas proposées : créez le compte, puis envoyez-lui un lien de réinitialisation du mot de passe."),
  reauthenticate: () => authErrors.notSupported("La réauthentification par code n'est pas proposée."),
  identities: () => new AuthError(404, 'manual_linking_disabled', "L'association et la dissociation manuelles d'identités ne sont pas proposées."),
} satisfies Record<string, () => AuthError>;

export function refused(feature: keyof typeof REFUSALS) {
  return (): Response => {
    throw REFUSALS[feature]();
  };
}

export function unknownRoute(c: Context): Response {
  throw new AuthError(404, 'not_found', `Route inconnue du service d'authentification : ${c.req.method} ${c.req.path.slice(0, 200)}`);
}
