// How the auth endpoints are tuned: token lifetimes, code rules, rate limits.
interface RateRule {
  limit: number;
  windowMs: number;
}

export interface AuthSettings {
  /** New e-mail accounts (and e-mail changes) wait for confirmation instead of being confirmed at once. */
  requireEmailConfirmation: boolean;
  accessTokenTtlSeconds: number;
  /** A used refresh token presented again within this many seconds returns the current tokens. */
  refreshReuseSeconds: number;
  minPasswordLength: number;
  otpTtlSeconds: number;
  /** Wrong tries before a code stops working. */
  otpMaxAttempts: number;
  /** Shortest wait before another code is sent to the same number. */
  smsResendSeconds: number;
  /** Numbers that receive no SMS and accept a fixed code (digits without "+" → code). */
  testPhoneNumbers: Record<string, string>;
  /** A password or e-mail change without a reauthentication code needs a session this young. */
  reauthenticationSeconds: number;
  /**
   * Per client address. `signInFailures` is not a window: `limit` wrong passwords per account and source
   * are answered at once, then each try waits twice as long as the last, from 1 s up to `windowMs`.
   */
  rateLimits: {
    signIn: RateRule;
    signUp: RateRule;
    otp: RateRule;
    verify: RateRule;
    refresh: RateRule;
    signInFailures: RateRule;
  };
}

/** What a caller may override; rate rules one by one. */
export type AuthOverrides = Partial<Omit<AuthSettings, 'rateLimits'>> & {
  rateLimits?: Partial<AuthSettings['rateLimits']>;
};

export const defaultAuthSettings: AuthSettings = {
  requireEmailConfirmation: false,
  accessTokenTtlSeconds: 3600,
  refreshReuseSeconds: 10,
  minPasswordLength: 6,
  otpTtlSeconds: 300,
  otpMaxAttempts: 5,
  smsResendSeconds: 60,
  testPhoneNumbers: {},
  reauthenticationSeconds: 24 * 60 * 60,
  rateLimits: {
    signIn: { limit: 30, windowMs: 5 * 60_000 },
    signUp: { limit: 30, windowMs: 5 * 60_000 },
    otp: { limit: 30, windowMs: 60 * 60_000 },
    verify: { limit: 30, windowMs: 5 * 60_000 },
    refresh: { limit: 150, windowMs: 5 * 60_000 },
    signInFailures: { limit: 10, windowMs: 15 * 60_000 },
  },
};
