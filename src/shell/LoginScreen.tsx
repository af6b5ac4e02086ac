// The screen shown without a session: sign in or create an account, with e-mail
// and password or through Google or Microsoft, and ask for a password-reset link.
import { useEffect, useState, type FormEvent, type ReactElement } from 'react';
import { ArrowRight, Eye, EyeOff, Loader2 } from 'lucide-react';
import { useAuth } from './AuthContext';
import { LEGAL_LINKS, LEGAL_VERSION } from './legal';
import { APP_LOGO_URL, PUBLISHER_IDENTITY } from './appInfo';
import { logAuthFailure, providerReturnError, providerReturnFailure, readEnabledProviders, type EnabledProviders, type OAuthProviderName } from './auth';

type Mode = 'login' | 'register';

export const PASSWORD_MISMATCH = 'Les mots de passe ne correspondent pas.';
export const TERMS_REQUIRED = 'Vous devez accepter les CGU et les CGV, puis confirmer avoir lu la politique de confidentialité.';
export const PASSWORD_TOO_SHORT = 'Le mot de passe doit contenir au moins 6 caracteres.';
export const ACCOUNT_CREATED = 'Compte créé. Vérifiez votre messagerie pour confirmer votre inscription.';
export const RESET_EMAIL_REQUIRED = 'Saisissez votre adresse email pour recevoir le lien de réinitialisation.';
export const RESET_SENT = 'Si un compte existe avec cette adresse, un lien de réinitialisation vient d’être envoyé.';

/** The first reason a sign-in or sign-up form cannot be sent, or null. */
export function loginFormProblem(mode: Mode, password: string, confirmation: string, termsAccepted: boolean): string | null {
  if (mode === 'register') {
    if (confirmation !== password) return PASSWORD_MISMATCH;
    if (!termsAccepted) return TERMS_REQUIRED;
  }
  if (password.length < 6) return PASSWORD_TOO_SHORT;
  return null;
}

function ExternalLink({ href, children }: { href: string; children: string }) {
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" className="font-medium text-primary-600 underline-offset-2 hover:underline dark:text-primary-400">
      {children}
    </a>
  );
}

function GoogleBadge() {
  return (
    <span aria-hidden="true" className="flex h-5 w-5 items-center justify-center rounded-full border border-gray-300 bg-white text-xs font-bold text-[#4285f4]">
      G
    </span>
  );
}

function MicrosoftMark() {
  return (
    <svg aria-hidden="true" viewBox="0 0 21 21" className="h-4 w-4">
      <rect x="1" y="1" width="9" height="9" fill="#f25022" />
      <rect x="11" y="1" width="9" height="9" fill="#7fba00" />
      <rect x="1" y="11" width="9" height="9" fill="#00a4ef" />
      <rect x="11" y="11" width="9" height="9" fill="#ffb900" />
    </svg>
  );
}

const PROVIDERS: readonly { id: OAuthProviderName; label: string; Mark: () => ReactElement }[] = [
  { id: 'google', label: 'Continuer avec Google', Mark: GoogleBadge },
  { id: 'azure', label: 'Continuer avec Microsoft', Mark: MicrosoftMark },
];

const inputClass =
  'w-full rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm text-gray-900 focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 dark:border-gray-600 dark:bg-gray-800 dark:text-gray-100';

export default function LoginScreen() {
  const { signIn, signUp, signInWithProvider, resetPassword } = useAuth();
  const [mode, setMode] = useState<Mode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);
  // A provider sign-in that failed comes back here with its reason in the address fragment.
  const [error, setError] = useState<string | null>(() => providerReturnError(window.location.hash));
  const [success, setSuccess] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [resetSending, setResetSending] = useState(false);
  // The provider buttons wait for the service to say which providers it has enabled.
  const [providers, setProviders] = useState<EnabledProviders | null | 'loading'>('loading');
  const registering = mode === 'register';

  useEffect(() => {
    let live = true;
    void readEnabledProviders().then((enabled) => {
      if (live) setProviders(enabled);
    });
    return () => {
      live = false;
    };
  }, []);
  const offered = (provider: OAuthProviderName) => providers !== 'loading' && (providers === null || providers[provider]);
  const anyProvider = offered('google') || offered('azure');

  useEffect(() => {
    const refusal = providerReturnFailure(window.location.hash);
    if (refusal === null) return;
    logAuthFailure(refusal);
    const { pathname, search } = window.location;
    window.history.replaceState(window.history.state, '', pathname + search);
  }, []);

  const clearTexts = () => {
    setError(null);
    setSuccess(null);
  };

  const switchMode = (next: Mode) => {
    setMode(next);
    clearTexts();
    setTermsAccepted(false);
  };

  const onSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    clearTexts();
    const problem = loginFormProblem(mode, password, confirmation, termsAccepted);
    if (problem) {
      setError(problem);
      return;
    }
    setSubmitting(true);
    try {
      if (registering) {
        const { error: failure } = await signUp(email, password);
        if (failure) setError(failure);
        else setSuccess(ACCOUNT_CREATED);
      } else {
        const { error: failure } = await signIn(email, password);
        if (failure) setError(failure);
      }
    } finally {
      setSubmitting(false);
    }
  };

  const onProvider = async (provider: OAuthProviderName) => {
    clearTexts();
    if (registering && !termsAccepted) {
      setError(TERMS_REQUIRED);
      return;
    }
    setSubmitting(true);
    try {
      const { error: failure } = await signInWithProvider(provider, registering);
      if (failure) setError(failure);
    } finally {
      setSubmitting(false);
    }
  };

  const onForgotPassword = async () => {
    clearTexts();
    const address = email.trim();
    if (!address) {
      setError(RESET_EMAIL_REQUIRED);
      return;
    }
    setResetSending(true);
    try {
      const { error: failure } = await resetPassword(address);
      if (failure) setError(failure);
      else setSuccess(RESET_SENT);
    } finally {
      setResetSending(false);
    }
  };

  const passwordType = passwordVisible ? 'text' : 'password';

  return (
    <div className="flex min-h-dvh flex-col items-center justify-center bg-gray-50 px-4 py-10 dark:bg-gray-950">
      <main className="flex w-full flex-col items-center">
        <div className="mb-6 flex flex-col items-center gap-2">
          <img src={APP_LOGO_URL} alt={`${PUBLISHER_IDENTITY.productName} - ${PUBLISHER_IDENTITY.publisherName}`} className="h-16 w-16" />
          <p className="text-sm text-gray-500 dark:text-gray-400">Gestion de facturation BTP</p>
        </div>

        <div
          data-providers={providers === 'loading' ? 'loading' : 'ready'}
          className="w-full max-w-md rounded-2xl border border-gray-200 bg-white p-6 shadow-sm dark:border-gray-800 dark:bg-gray-900"
        >
          <h1 className="mb-5 text-center text-xl font-semibold text-gray-900 dark:text-gray-100">{registering ? 'Créer un compte' : 'Connexion'}</h1>

          {anyProvider && (
            <>
              <div className="flex flex-col gap-2">
                {PROVIDERS.filter(({ id }) => offered(id)).map(({ id, label, Mark }) => (
                  <button
                    key={id}
                    type="button"
                    onClick={() => void onProvider(id)}
                    disabled={submitting}
                    className="flex items-center justify-center gap-2 rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm font-medium text-gray-800 hover:bg-gray-50 disabled:opacity-60 dark:border-gray-600 dark:bg-gray-800 dark:text-gray-100"
                  >
                    <Mark />
                    {label}
                  </button>
                ))}
              </div>

              <div className="my-5 flex items-center gap-3 text-xs uppercase text-gray-600 dark:text-gray-300">
                <span aria-hidden="true" className="h-px flex-1 bg-gray-200 dark:bg-gray-700" />
                ou
                <span aria-hidden="true" className="h-px flex-1 bg-gray-200 dark:bg-gray-700" />
              </div>
            </>
          )}

          <form onSubmit={(event) => void onSubmit(event)} className="flex flex-col gap-4">
            <label className="flex flex-col gap-1 text-sm font-medium text-gray-700 dark:text-gray-300">
              Email
              <input
                type="email"
                name="email"
                autoComplete="username"
                required
                placeholder="vous@entreprise.fr"
                value={email}
                onChange={(event) => setEmail(event.target.value)}
                className={inputClass}
              />
            </label>

            <div className="flex flex-col gap-1 text-sm font-medium text-gray-700 dark:text-gray-300">
              <label htmlFor="login-password">Mot de passe</label>
              <div className="relative">
                <input
                  id="login-password"
                  type={passwordType}
                  name="password"
                  autoComplete={registering ? 'new-password' : 'current-password'}
                  required
                  placeholder="********"
                  value={password}
                  onChange={(event) => setPassword(event.target.value)}
                  className={`${inputClass} pr-10`}
                />
                <button
                  type="button"
                  onClick={() => setPasswordVisible((visible) => !visible)}
                  aria-label={passwordVisible ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
                  aria-pressed={passwordVisible}
                  className="absolute inset-y-0 right-0 flex items-center px-3 text-gray-500 hover:text-gray-700 dark:text-gray-400"
                >
                  {passwordVisible ? <EyeOff size={16} /> : <Eye size={16} />}
                </button>
              </div>
            </div>

            {registering && (
              <>
                <label className="flex flex-col gap-1 text-sm font-medium text-gray-700 dark:text-gray-300">
                  Confirmer le mot de passe
                  <input
                    type={passwordType}
                    name="password-confirmation"
                    autoComplete="new-password"
                    required
                    placeholder="********"
                    value={confirmation}
                    onChange={(event) => setConfirmation(event.target.value)}
                    className={inputClass}
                  />
                </label>
                <label className="flex items-start gap-2 text-sm text-gray-700 dark:text-gray-300">
                  <input
                    type="checkbox"
                    name="terms"
                    checked={termsAccepted}
                    onChange={(event) => setTermsAccepted(event.target.checked)}
                    className="mt-0.5 h-4 w-4 rounded border-gray-300 accent-primary-600"
                  />
                  <span>
                    J'accepte les <ExternalLink href={LEGAL_LINKS.cgu}>CGU</ExternalLink>, les <ExternalLink href={LEGAL_LINKS.cgv}>CGV</ExternalLink> et je reconnais avoir
                    lu la <ExternalLink href={LEGAL_LINKS.privacy}>politique de confidentialité</ExternalLink> de MERVANTO (version {LEGAL_VERSION}).
                  </span>
                </label>
              </>
            )}

            {error && (
              <div role="alert" className="whitespace-pre-line rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700 dark:border-red-900 dark:bg-red-950 dark:text-red-300">
                {error}
              </div>
            )}
            {success && (
              <div role="status" className="rounded-lg border border-green-200 bg-green-50 px-3 py-2 text-sm text-green-700 dark:border-green-900 dark:bg-green-950 dark:text-green-300">
                {success}
              </div>
            )}

            <button
              type="submit"
              disabled={submitting || resetSending}
              className="flex items-center justify-center gap-2 rounded-lg bg-primary-600 px-4 py-2.5 text-sm font-semibold text-white hover:bg-primary-700 disabled:opacity-60"
            >
              {submitting ? (
                <Loader2 size={18} className="animate-spin" aria-label="Envoi en cours" />
              ) : (
                <>
                  {registering ? 'Créer le compte' : 'Se connecter'}
                  <ArrowRight size={16} />
                </>
              )}
            </button>

            {!registering && (
              <button
                type="button"
                onClick={() => void onForgotPassword()}
                disabled={submitting || resetSending}
                className="self-center text-sm text-primary-600 hover:underline disabled:opacity-60 dark:text-primary-400"
              >
                {resetSending ? 'Envoi du lien…' : 'Mot de passe oublié ?'}
              </button>
            )}
          </form>

          <p className="mt-6 text-center text-sm text-gray-600 dark:text-gray-400">
            {registering ? 'Déjà un compte ? ' : 'Pas encore de compte ? '}
            <button type="button" onClick={() => switchMode(registering ? 'login' : 'register')} className="font-semibold text-primary-600 hover:underline dark:text-primary-400">
              {registering ? 'Se connecter' : 'Créer un compte'}
            </button>
          </p>
        </div>

      </main>

      <footer className="mt-6 text-center text-xs text-gray-600 dark:text-gray-400">
        2026 {PUBLISHER_IDENTITY.productName} - {PUBLISHER_IDENTITY.publisherName} · <ExternalLink href={LEGAL_LINKS.cgu}>CGU</ExternalLink> ·{' '}
        <ExternalLink href={LEGAL_LINKS.privacy}>Confidentialité</ExternalLink>
      </footer>
    </div>
  );
}
