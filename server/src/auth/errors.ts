// Errors of the authentication service, in the shape its clients parse:
// {code: <HTTP status>, error_code: <stable code>, msg}. The JSON field names are
// read by the browser client: never rename them. A cause is logged, never sent.

export type AuthErrorCode =
  | 'validation_failed'
  | 'bad_json'
  | 'no_authorization'
  | 'bad_jwt'
  | 'session_not_found'
  | 'user_not_found'
  | 'invalid_credentials'
  | 'email_not_confirmed'
  | 'user_banned'
  | 'user_already_exists'
  | 'email_exists'
  | 'weak_password'
  | 'same_password'
  | 'over_request_rate_limit'
  | 'over_email_send_rate_limit'
  | 'refresh_token_not_found'
  | 'refresh_token_already_used'
  | 'flow_state_not_found'
  | 'flow_state_expired'
  | 'bad_code_verifier'
  | 'otp_expired'
  | 'provider_disabled'
  | 'bad_oauth_state'
  | 'bad_oauth_callback'
  | 'oauth_provider_not_supported'
  | 'mfa_factor_not_found'
  | 'mfa_challenge_expired'
  | 'mfa_verification_failed'
  | 'mfa_factor_name_conflict'
  | 'too_many_enrolled_mfa_factors'
  | 'insufficient_aal'
  | 'not_admin'
  | 'email_address_invalid'
  | 'otp_disabled'
  | 'manual_linking_disabled'
  | 'feature_not_supported'
  | 'not_found'
  | 'request_too_large'
  | 'unexpected_failure';

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: AuthErrorCode,
    message: string,
    readonly extra: Record<string, unknown> = {},
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
  toJSON() {
    return { code: this.status, error_code: this.errorCode, msg: this.message, ...this.extra };
  }
}

export const authErrors = {
  validation: (msg: string) => new AuthError(400, 'validation_failed', msg),
  badJson: (detail: string) => new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${detail}`),
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
  rateLimited: () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached'),
  emailRateLimited: (seconds: number) =>
    new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${seconds} seconds.`),
  weakPassword: (min: number) =>
    new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`, {
      weak_password: { reasons: ['length'], message: `Password should be at least ${min} characters.` },
    }),
  noAuthorization: () => new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: (msg = 'invalid JWT: unable to parse or verify signature') => new AuthError(403, 'bad_jwt', msg),
  sessionNotFound: () => new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userNotFound: () => new AuthError(404, 'user_not_found', 'User not found'),
  otpExpired: () => new AuthError(403, 'otp_expired', 'Email link is invalid or has expired'),
  providerDisabled: () => new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled'),
  insufficientAal: (msg: string) => new AuthError(403, 'insufficient_aal', msg),
  notAdmin: () => new AuthError(403, 'not_admin', 'User not allowed'),
  factorNotFound: () => new AuthError(404, 'mfa_factor_not_found', 'Factor not found'),
  emailInvalid: () => new AuthError(400, 'email_address_invalid', 'Unable to validate email address: invalid format'),
  /** A route of the platform that this service does not offer: said so, never half-served. */
  notSupported: (msg: string) => new AuthError(422, 'feature_not_supported', msg),
  unexpected: (cause: unknown) =>
    new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information', {}, { cause }),
};
