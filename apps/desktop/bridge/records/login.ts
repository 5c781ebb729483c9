// Platform sign-in answers of the host: downloads' shared sign-in session and publish accounts.

/**
 * The answer of "login:ensure". Five shapes:
 * - unreadable link: `{ok: false, message}`
 * - unsupported link: `{ok: false, unsupported: true, message}`
 * - link without a sign-in rule: `{ok: true, platform, label}` (no file)
 * - ready or completed sign-in: `{ok: true, cookiesFile, platform, label}`
 * - sign-in window closed first: `{ok: false, cancelled: true, platform, label}`
 */
export interface LoginResult {
  ok: boolean;
  /** Path of the cookie file just written; only when one was written. */
  cookiesFile?: string;
  /** The matched platform's id, or the link's host when no rule matched. */
  platform?: string;
  label?: string;
  /** The refusal text shown to the user. */
  message?: string;
  unsupported?: boolean;
  cancelled?: boolean;
}

/**
 * The push "login:window": the download sign-in window opened (`open: true`) or went away, for
 * the platform it signs in to (its id, or the link's host when no rule matched).
 */
export interface LoginWindowState {
  open: boolean;
  platform: string;
  label: string;
}

/** One row of "login:platforms", one per platform with a sign-in rule, in match order. */
export interface PlatformLoginStatus {
  id: string;
  label: string;
  domains: string[];
  loginUrl: string;
  /** A key cookie of the platform is present in the download sign-in session. */
  loggedIn: boolean;
  /** Number of the session's cookies on the platform's domains. */
  cookieCount: number;
}

/** Sign-in state of one session partition ("publish:status", "doubao:status"). */
export interface LoginState {
  loggedIn: boolean;
  cookieCount: number;
}

/**
 * The answer of "publish:login": `{ok: true, cookieCount}`, `{ok: false, cancelled: true}`
 * (the user closed the window first) or `{ok: false, message}`.
 */
export interface PublishLoginResult {
  ok: boolean;
  cookieCount?: number;
  cancelled?: boolean;
  message?: string;
}
