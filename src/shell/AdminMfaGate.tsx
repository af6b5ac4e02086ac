// Stands between the operator identity and the back office: the children show
// only once the session has reached assurance level aal2 through a verified TOTP
// code. An operator without a verified factor enrols one here. The server's
// operator procedures check aal2 themselves; this gate is the way to reach it.
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { Loader2, ShieldCheck } from 'lucide-react';

/** The part of the backend client's multi-factor interface the gate uses. */
export interface MfaClient {
  auth: {
    mfa: {
      getAuthenticatorAssuranceLevel(): Promise<{ data: { currentLevel: string | null } | null; error: unknown }>;
      listFactors(): Promise<{ data: { totp: { id: string; status: string }[] } | null; error: unknown }>;
      enroll(params: { factorType: 'totp'; friendlyName?: string }): Promise<{ data: { id: string; totp: { qr_code: string } } | null; error: unknown }>;
      challengeAndVerify(params: { factorId: string; code: string }): Promise<{ data: unknown; error: unknown }>;
    };
    signOut(): Promise<{ error: unknown }>;
  };
}

export const MFA_UNAVAILABLE = 'Vérification de sécurité indisponible. Rechargez la page.';
export const MFA_ENROL_FAILED = 'Impossible de configurer le second facteur. Réessayez ou contactez le responsable de votre accès.';
export const MFA_CODE_REFUSED = 'Code invalide ou expiré. Réessayez avec le code actuel.';

/**
 * The image address of an enrolment QR code: SVG text percent-encoded, a data
 * address as it comes. The backend client hands the SVG over as a data address
 * with the markup left raw, where a colour's "#" would end the address and
 * break the image: that markup is percent-encoded too.
 */
export function qrCodeSource(qr: string): string {
  const raw = /^data:image\/svg\+xml[^,]*,(?=\s*<)/.exec(qr);
  const svg = raw ? qr.slice(raw[0].length) : qr;
  return svg.startsWith('data:') ? svg : `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export interface AdminMfaGateProps {
  client: MfaClient;
  children: ReactNode;
}

export function AdminMfaGate({ client, children }: AdminMfaGateProps) {
  const [verified, setVerified] = useState(false);
  const [factorId, setFactorId] = useState('');
  const [qrCode, setQrCode] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [needsEnrolment, setNeedsEnrolment] = useState(false);
  const [checking, setChecking] = useState(true);

  useEffect(() => {
    let live = true;
    setChecking(true);
    setVerified(false);
    void (async () => {
      try {
        const level = await client.auth.mfa.getAuthenticatorAssuranceLevel();
        if (level.error) throw level.error;
        if (level.data?.currentLevel === 'aal2') {
          if (live) setVerified(true);
          return;
        }
        const factors = await client.auth.mfa.listFactors();
        if (factors.error || !factors.data) throw factors.error ?? new Error('no factors');
        const first = (factors.data.totp ?? []).find((f) => f.status === 'verified');
        if (!live) return;
        setFactorId(first?.id ?? '');
        setNeedsEnrolment(!first);
      } catch {
        if (live) setError(MFA_UNAVAILABLE);
      } finally {
        if (live) setChecking(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [client]);

  if (verified) return <>{children}</>;
  // Nothing is asked before the backend has answered: a session already at aal2 sees no prompt.
  if (checking) {
    return (
      <div className="flex min-h-[60vh] items-center justify-center" role="status" aria-label="Vérification en cours">
        <Loader2 size={24} aria-hidden="true" className="animate-spin text-gray-400" />
      </div>
    );
  }

  const handleEnrol = async () => {
    setBusy(true);
    setError('');
    try {
      const { data, error: failure } = await client.auth.mfa.enroll({ factorType: 'totp', friendlyName: `MERVANTO ${new Date().toISOString()}` });
      if (failure || !data) throw failure ?? new Error('no factor');
      setFactorId(data.id);
      setQrCode(data.totp?.qr_code ?? '');
      setNeedsEnrolment(false);
    } catch {
      setError(MFA_ENROL_FAILED);
    } finally {
      setBusy(false);
    }
  };

  const handleVerify = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError('');
    try {
      const answer = await client.auth.mfa.challengeAndVerify({ factorId, code });
      if (answer.error) throw answer.error;
      const level = await client.auth.mfa.getAuthenticatorAssuranceLevel();
      if (level.error || level.data?.currentLevel !== 'aal2') throw level.error ?? new Error('aal1');
      setCode('');
      setQrCode('');
      setVerified(true);
    } catch {
      setError(MFA_CODE_REFUSED);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="flex min-h-[60vh] items-center justify-center p-4">
      <div className="w-full max-w-sm space-y-4 text-center">
        <ShieldCheck size={36} aria-hidden="true" className="mx-auto text-primary-600" />
        <h1 className="text-xl font-semibold">Vérification administrateur</h1>
        <p className="text-sm text-gray-600 dark:text-gray-400">Confirmez votre identité avec votre application d’authentification.</p>
        {needsEnrolment && (
          <button type="button" disabled={busy} onClick={() => void handleEnrol()} className="w-full rounded-lg bg-primary-600 px-4 py-2 text-sm font-semibold text-white hover:bg-primary-700 disabled:opacity-60">
            Configurer l’authentification à deux facteurs
          </button>
        )}
        {qrCode && <img src={qrCodeSource(qrCode)} width={240} height={240} alt="QR code à scanner avec votre application d’authentification" className="mx-auto" />}
        {factorId && (
          <form onSubmit={(e) => void handleVerify(e)} className="space-y-3 text-left">
            <label htmlFor="admin-mfa-code" className="block text-sm font-medium">
              Code à 6 chiffres
            </label>
            <input
              id="admin-mfa-code"
              inputMode="numeric"
              autoComplete="one-time-code"
              pattern="[0-9]{6}"
              required
              maxLength={6}
              value={code}
              onChange={(e) => setCode(e.target.value)}
              className="w-full rounded-lg border border-gray-300 px-3 py-2 text-center font-mono text-lg tracking-widest dark:border-gray-600 dark:bg-gray-800"
            />
            <button type="submit" disabled={busy} className="w-full rounded-lg bg-primary-600 px-4 py-2 text-sm font-semibold text-white hover:bg-primary-700 disabled:opacity-60">
              Vérifier
            </button>
          </form>
        )}
        {error && (
          <p role="alert" className="text-sm text-red-600">
            {error}
          </p>
        )}
        <button type="button" onClick={() => void client.auth.signOut().catch(() => undefined)} className="text-sm text-gray-600 underline hover:text-gray-900 dark:text-gray-400">
          Se déconnecter
        </button>
      </div>
    </div>
  );
}

export default AdminMfaGate;
