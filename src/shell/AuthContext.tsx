// The signed-in identity of the whole application: restores the stored session,
// follows every authentication event, ties the session scope to the current
// user, asks whether the identity is an operator, finishes a pending legal
// acceptance, and offers the sign-in, sign-up, password and sign-out operations.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Session, User } from '@supabase/supabase-js';
import { supabase } from '../data/supabase';
import { sessionEpoch, setSessionUser } from '../data/pagination';
import { useAppStore } from '../data/useAppStore';
import { setQuoteTemplateUser } from '../data/quoteTemplates';
import { publicAppUrl } from './publicSite';
import { LEGAL_ACCEPTANCE } from './legal';
import {
  isAdminIdentity,
  probeAuthorizeAddress,
  readPendingLegalAcceptance,
  reportAuthError,
  setPendingLegalAcceptance,
  type OAuthProviderName,
} from './auth';

export interface AuthAnswer {
  error: string | null;
}

export interface AuthContextValue {
  session: Session | null;
  user: User | null;
  loading: boolean;
  isAdmin: boolean;
  signIn: (email: string, password: string) => Promise<AuthAnswer>;
  signUp: (email: string, password: string) => Promise<AuthAnswer>;
  signInWithProvider: (provider: OAuthProviderName, registering?: boolean) => Promise<AuthAnswer>;
  resetPassword: (email: string) => Promise<AuthAnswer>;
  updatePassword: (password: string) => Promise<AuthAnswer>;
  signOut: () => Promise<void>;
}

const AuthContext = createContext<AuthContextValue | null>(null);

async function answered(call: () => Promise<{ error: { message: string } | null }>): Promise<AuthAnswer> {
  try {
    const { error } = await call();
    return { error: error ? reportAuthError(error) : null };
  } catch (thrown) {
    return { error: reportAuthError(thrown) };
  }
}

async function finishPendingLegalAcceptance(session: Session | null): Promise<void> {
  if (!session || !readPendingLegalAcceptance()) return;
  const { error } = await supabase.auth.updateUser({ data: LEGAL_ACCEPTANCE });
  // On failure the key stays: the next session event or start tries again.
  if (!error) setPendingLegalAcceptance(false);
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session | null>(null);
  const [loading, setLoading] = useState(true);
  const [isAdmin, setIsAdmin] = useState(false);
  // The user whose operator check has answered. Until it has, a new session is still
  // loading: an operator who just signed in must not start the company data load.
  const [checkedFor, setCheckedFor] = useState<string | null>(null);
  const currentUserRef = useRef<string | null>(null);

  const recordSession = useCallback((next: Session | null) => {
    const userId = next?.user?.id ?? null;
    currentUserRef.current = userId;
    if (setSessionUser(userId)) {
      useAppStore.getState().resetBusinessData();
      setIsAdmin(false);
    }
    setQuoteTemplateUser(userId);
    setSession(next);
  }, []);

  const checkOperator = useCallback(async (next: Session | null) => {
    if (!next) {
      setIsAdmin(false);
      setCheckedFor(null);
      return;
    }
    const epoch = sessionEpoch();
    const answer = await isAdminIdentity();
    if (epoch === sessionEpoch() && currentUserRef.current === next.user.id) {
      setIsAdmin(answer);
      setCheckedFor(next.user.id);
    }
  }, []);

  useEffect(() => {
    let active = true;
    const restore = async () => {
      try {
        const { data, error } = await supabase.auth.getSession();
        if (error) throw error;
        if (!active) return;
        recordSession(data.session);
        await Promise.all([checkOperator(data.session), finishPendingLegalAcceptance(data.session)]);
      } catch (failure) {
        console.error('Erreur session Supabase:', failure);
        if (active) {
          recordSession(null);
          setIsAdmin(false);
        }
      } finally {
        if (active) setLoading(false);
      }
    };
    void restore();

    const { data } = supabase.auth.onAuthStateChange((_event, next) => {
      recordSession(next);
      const userId = next?.user?.id ?? null;
      // Calls to the backend must not run inside the event callback itself.
      setTimeout(() => {
        if (!active || currentUserRef.current !== userId) return;
        void checkOperator(next);
        void finishPendingLegalAcceptance(next).catch(() => undefined);
      }, 0);
    });
    return () => {
      active = false;
      data.subscription.unsubscribe();
    };
  }, [recordSession, checkOperator]);

  const signIn = useCallback((email: string, password: string) => answered(() => supabase.auth.signInWithPassword({ email, password })), []);

  const signUp = useCallback(
    (email: string, password: string) =>
      answered(() => supabase.auth.signUp({ email, password, options: { emailRedirectTo: publicAppUrl, data: LEGAL_ACCEPTANCE } })),
    [],
  );

  const signInWithProvider = useCallback(async (provider: OAuthProviderName, registering = false): Promise<AuthAnswer> => {
    if (registering) setPendingLegalAcceptance(true);
    try {
      const { data, error } = await supabase.auth.signInWithOAuth({ provider, options: { redirectTo: publicAppUrl, skipBrowserRedirect: true } });
      if (error) throw error;
      const refusal = await probeAuthorizeAddress(data.url);
      if (refusal) {
        if (registering) setPendingLegalAcceptance(false);
        return { error: refusal };
      }
      window.location.assign(data.url);
      return { error: null };
    } catch (thrown) {
      if (registering) setPendingLegalAcceptance(false);
      return { error: reportAuthError(thrown) };
    }
  }, []);

  const resetPassword = useCallback((email: string) => answered(() => supabase.auth.resetPasswordForEmail(email, { redirectTo: publicAppUrl })), []);

  const updatePassword = useCallback((password: string) => answered(() => supabase.auth.updateUser({ password })), []);

  const signOut = useCallback(async () => {
    const { error } = await supabase.auth.signOut();
    if (error) throw error;
    recordSession(null);
    setIsAdmin(false);
  }, [recordSession]);

  const identityPending = session !== null && checkedFor !== session.user.id;
  const value = useMemo<AuthContextValue>(
    () => ({ session, user: session?.user ?? null, loading: loading || identityPending, isAdmin, signIn, signUp, signInWithProvider, resetPassword, updatePassword, signOut }),
    [session, loading, identityPending, isAdmin, signIn, signUp, signInWithProvider, resetPassword, updatePassword, signOut],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within AuthProvider');
  return value;
}
