// TOTP second factor: enrol, challenge, verify (raising the session to aal2) and
// remove. A code is accepted within one 30-second step either side and never twice.
import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';
import type { ServerContext } from '../context.js';
import { asService } from '../db/scope.js';
import { AuthError, authErrors } from './errors.js';
import { clientIp, jsonBody, optionalString, type AuthContext } from './guards.js';
import { decryptSecret, encryptSecret } from './crypto.js';
import { failureKeys, isLimited, recordFailure } from './rateLimit.js';
import { reissueSession, type AmrEntry } from './sessions.js';
import { LINK_LIFETIME_SECONDS } from './links.js';
import { findUserById, loadFactors, type FactorRow } from './users.js';
import { isOperatorAccount } from './operators.js';

export const CHALLENGE_LIFETIME_SECONDS = 300;
const MAX_VERIFIED_FACTORS = 10;

function totpFor(secret: string, issuer: string, label: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ issuer, label, algorithm: 'SHA1', digits: 6, period: 30, secret: OTPAuth.Secret.fromBase32(secret) });
}

function openedFromLink(amr: AmrEntry[]): boolean {
  const now = Math.floor(Date.now() / 1000);
  return amr.some((a) => a.method === 'recovery' && now - a.timestamp <= LINK_LIFETIME_SECONDS);
}

function ownFactor(factors: FactorRow[], id: string): FactorRow {
  const f = factors.find((x) => x.id === id);
  if (!f) throw authErrors.factorNotFound();
  return f;
}

export async function enroll(ctx: ServerContext, c: AuthContext) {
  const body = await jsonBody(c);
  const user = c.get('user');
  const session = c.get('session');
  if (body.factor_type !== 'totp') throw authErrors.validation('factor_type must be totp');
  const friendlyName = optionalString(body, 'friendly_name') ?? '';
  if (friendlyName.length > 120) throw authErrors.validation('friendly_name is too long');
  const issuer = (optionalString(body, 'issuer') ?? 'MERVANTO').slice(0, 120);

  const secret = new OTPAuth.Secret({ size: 20 }).base32;
  const totp = totpFor(secret, issuer, user.email ?? user.id);
  const uri = totp.toString();
  const qr = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });

  const factor = await asService(ctx.db, async (tx) => {
    const factors = await loadFactors(tx, user.id);
    const verified = factors.filter((f) => f.status === 'verified');
    // Once a factor protects the account, adding another needs that factor first.
    if (verified.length > 0 && session.aal !== 'aal2') {
      return new AuthError(403, 'insufficient_aal', 'AAL2 required to enroll a new factor');
    }
    if (verified.length === 0 && session.aal !== 'aal2' && (await isOperatorAccount(tx, user.id, true)) && !openedFromLink(session.amr)) {
      // An operator's first factor is enrolled only in a session opened from the
      // single-use link of the operator command (or a recovery link), never with
      // the password alone: a leaked password must not let someone else enrol.
      return new AuthError(403, 'insufficient_aal', 'Operator accounts enroll their first factor from a sign-in link');
    }
    if (verified.length >= MAX_VERIFIED_FACTORS) {
      return new AuthError(422, 'too_many_enrolled_mfa_factors', 'Maximum number of verified factors reached, unenroll to continue');
    }
    // An unfinished enrolment is replaced by the new one (abandoned ones also expire after an hour).
    await tx.query(`delete from auth.mfa_factors where user_id = $1 and status = 'unverified'`, [user.id]);
    if (friendlyName && verified.some((f) => f.friendly_name === friendlyName)) {
      return new AuthError(422, 'mfa_factor_name_conflict', `A factor with the friendly name "${friendlyName}" for this user already exists`);
    }
    const { rows } = await tx.query<FactorRow>(
      `insert into auth.mfa_factors (user_id, friendly_name, factor_type, status, secret_encrypted)
       values ($1, $2, 'totp', 'unverified', $3) returning id, user_id, friendly_name, factor_type, status, secret_encrypted, last_used_step, created_at, updated_at`,
      [user.id, friendlyName || null, encryptSecret(ctx.settings.jwtSecret, secret)],
    );
    return rows[0];
  });
  if (factor instanceof AuthError) throw factor;
  return c.json({ id: factor.id, type: 'totp', friendly_name: friendlyName, totp: { qr_code: qr, secret, uri } });
}

export async function challenge(ctx: ServerContext, c: AuthContext) {
  const user = c.get('user');
  const session = c.get('session');
  const factorId = c.req.param('id') ?? '';
  const result = await asService(ctx.db, async (tx) => {
    ownFactor(await loadFactors(tx, user.id), factorId);
    await tx.query(`delete from auth.mfa_challenges where factor_id = $1 and expires_at < now() - interval '1 day'`, [factorId]);
    const { rows } = await tx.query<{ id: string; expires_at: number }>(
      `insert into auth.mfa_challenges (factor_id, session_id, ip, expires_at)
       values ($1, $2, $3, now() + make_interval(secs => $4))
       returning id, extract(epoch from expires_at)::bigint as expires_at`,
      [factorId, session.id, clientIp(ctx, c), CHALLENGE_LIFETIME_SECONDS],
    );
    return rows[0];
  });
  return c.json({ id: result.id, type: 'totp', expires_at: Number(result.expires_at) });
}

export async function verify(ctx: ServerContext, c: AuthContext) {
  const body = await jsonBody(c);
  const user = c.get('user');
  const session = c.get('session');
  const factorId = c.req.param('id') ?? '';
  const challengeId = optionalString(body, 'challenge_id');
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  if (!challengeId) throw authErrors.validation('challenge_id required');
  const keys = failureKeys(null, `mfa:${user.id}`);

  const outcome = await asService(ctx.db, async (tx) => {
    if (await isLimited(tx, ctx.settings, keys)) return authErrors.rateLimited();
    const factor = ownFactor(await loadFactors(tx, user.id), factorId);
    const { rows } = await tx.query<{ id: string; expired: boolean; verified_at: string | null; session_id: string | null }>(
      `select id, expires_at <= now() as expired, verified_at, session_id from auth.mfa_challenges where id = $1 and factor_id = $2 for update`,
      [/^[0-9a-f-]{36}$/i.test(challengeId) ? challengeId : '00000000-0000-0000-0000-000000000000', factor.id],
    );
    const ch = rows[0];
    if (!ch || ch.verified_at || (ch.session_id && ch.session_id !== session.id)) {
      return new AuthError(404, 'mfa_factor_not_found', 'MFA factor with the provided challenge ID not found');
    }
    if (ch.expired) {
      await tx.query('delete from auth.mfa_challenges where id = $1', [ch.id]);
      return new AuthError(422, 'mfa_challenge_expired', `MFA challenge ${ch.id} has expired, verify against another challenge or create a new challenge.`);
    }
    const totp = totpFor(decryptSecret(ctx.settings.jwtSecret, factor.secret_encrypted), 'x', 'x');
    const now = Date.now();
    const last = factor.last_used_step === null ? null : Number(factor.last_used_step);
    const delta = /^\d{6}$/.test(code) ? totp.validate({ token: code, timestamp: now, window: 1, afterCounter: last }) : null;
    const step = delta === null ? null : totp.counter({ timestamp: now }) + delta;
    // The step is claimed atomically: two requests racing with one code cannot both pass.
    const claimed =
      step === null
        ? 0
        : (
            await tx.query(
              `update auth.mfa_factors set last_used_step = $2, status = 'verified', updated_at = now()
               where id = $1 and (last_used_step is null or last_used_step < $2)`,
              [factor.id, step],
            )
          ).affectedRows;
    if (!claimed) {
      await recordFailure(tx, ctx.settings, keys);
      return new AuthError(422, 'mfa_verification_failed', 'Invalid TOTP code entered');
    }
    await tx.query('update auth.mfa_challenges set verified_at = now() where id = $1', [ch.id]);
    const amr: AmrEntry[] = [{ method: 'totp', timestamp: Math.floor(now / 1000) }, ...session.amr.filter((a) => a.method !== 'totp')];
    const { rows: upgraded } = await tx.query<{ id: string; user_id: string; aal: 'aal2'; amr: AmrEntry[]; factor_id: string }>(
      `update auth.sessions set aal = 'aal2', amr = $2::jsonb, factor_id = $3, updated_at = now() where id = $1
       returning id, user_id, aal, amr, factor_id`,
      [session.id, JSON.stringify(amr), factor.id],
    );
    const fresh = await findUserById(tx, user.id);
    if (!fresh || !upgraded[0]) return authErrors.sessionNotFound();
    return reissueSession(tx, ctx.settings, fresh, upgraded[0]);
  });
  if (outcome instanceof AuthError) throw outcome;
  return c.json(outcome);
}

export async function unenroll(ctx: ServerContext, c: AuthContext) {
  const user = c.get('user');
  const session = c.get('session');
  const factorId = c.req.param('id') ?? '';
  const result = await asService(ctx.db, async (tx) => {
    const factor = ownFactor(await loadFactors(tx, user.id), factorId);
    if (factor.status === 'verified' && session.aal !== 'aal2') {
      return new AuthError(403, 'insufficient_aal', 'AAL2 required to unenroll verified factor');
    }
    await tx.query('delete from auth.mfa_factors where id = $1', [factor.id]);
    // Sessions that reached aal2 with this factor fall back to aal1.
    await tx.query(`update auth.sessions set aal = 'aal1', factor_id = null, updated_at = now() where factor_id = $1 and id <> $2`, [factor.id, session.id]);
    return { id: factor.id };
  });
  if (result instanceof AuthError) throw result;
  return c.json(result);
}
