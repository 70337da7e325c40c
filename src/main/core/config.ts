import { platform } from "../platform";

// Deployment values; the environment overrides them.
export const DEFAULT_APP_URL = "https://app.tolvenor.com";
export const DEFAULT_UPDATE_FEED_URL = "https://updates.tolvenor.com/desktop/";
/**
 * The Ed25519 public key that signs the deployment's releases, beside the feed's address. None is built in here:
 * the deployment sets it, and where the installer's own code signature is not what is checked, no release is
 * taken without it.
 */
export const DEFAULT_UPDATE_PUBLIC_KEY: string | null = null;

export const PROTOCOL_SCHEME = "tolvenor";
export const AUTH_CALLBACK_HOST = "auth";
export const LINK_CALLBACK_HOST = "auth-link";
export const OPEN_LINK_HOST = "open";
export const STAFF_VISIT_HOST = "act-as";
export const STORE_USER_AGENT_MARKER = "TolvenorStore";

export type OAuthProvider = "google" | "microsoft";

export const PROVIDER_HOSTS: Readonly<Record<string, OAuthProvider>> = Object.freeze({
  "accounts.google.com": "google",
  "login.microsoftonline.com": "microsoft",
});

function envValue(name: string): string | null {
  const raw = process.env[name];
  if (raw === undefined) return null;
  const v = raw.trim();
  return v === "" ? null : v;
}

export function stripTrailingSlash(value: string): string {
  return value.endsWith("/") ? value.slice(0, -1) : value;
}

export function appUrl(): string {
  const v = envValue("TOLVENOR_APP_URL");
  return v === null ? DEFAULT_APP_URL : stripTrailingSlash(v);
}

export function updateFeedUrl(): string {
  const v = envValue("TOLVENOR_UPDATE_URL") ?? DEFAULT_UPDATE_FEED_URL;
  return v.endsWith("/") ? v : v + "/";
}

/** Whether the environment names the update feed (a development run reads no other). */
export function updateFeedNamed(): boolean {
  return envValue("TOLVENOR_UPDATE_URL") !== null;
}

/** The update signing key: TOLVENOR_UPDATE_PUBLIC_KEY (PEM, or base64 of the key), else the deployment's. */
export function updatePublicKey(): string | null {
  return envValue("TOLVENOR_UPDATE_PUBLIC_KEY") ?? DEFAULT_UPDATE_PUBLIC_KEY;
}

export function loginUrl(): string {
  return appUrl() + "/login";
}

export function dashboardUrl(): string {
  return appUrl() + "/dashboard";
}

/** Origin of the web application; an address that does not parse gives "" (callers expect a valid one). */
export function appOrigin(): string {
  try {
    return new URL(appUrl()).origin;
  } catch {
    return "";
  }
}

export function appIsHttps(): boolean {
  try {
    return new URL(appUrl()).protocol === "https:";
  } catch {
    return false;
  }
}

export function microsoftLinkUrl(intent: string): string {
  return appUrl() + "/api/auth/microsoft/link?intent=" + encodeURIComponent(intent);
}

export const LINK_INTENT_PATH = "/api/desktop/link-intent";
export const DESKTOP_TOKEN_PATH = "/api/desktop/token";

export function linkIntentUrl(): string {
  return appUrl() + LINK_INTENT_PATH;
}

export function desktopTokenUrl(): string {
  return appUrl() + DESKTOP_TOKEN_PATH;
}

export function staffVisitUrl(): string {
  return appUrl() + "/api/desktop/staff-visit";
}

/** Path prefix of the configured web application ("" when served at the root). */
export function appPathPrefix(): string {
  try {
    return stripTrailingSlash(new URL(appUrl()).pathname);
  } catch {
    return "";
  }
}

export function detectOAuthProvider(rawUrl: string): OAuthProvider | null {
  let u: URL;
  try {
    u = new URL(rawUrl);
  } catch {
    return null;
  }
  if (u.origin === appOrigin()) {
    // The sign-in paths live under the web application's own path prefix.
    const prefix = appPathPrefix();
    for (const provider of ["google", "microsoft"] as const) {
      const p = "/api/auth/" + provider;
      if (u.pathname === p || (prefix !== "" && u.pathname === prefix + p)) return provider;
    }
    return null;
  }
  return Object.prototype.hasOwnProperty.call(PROVIDER_HOSTS, u.hostname) ? PROVIDER_HOSTS[u.hostname] : null;
}

export function oauthInitUrl(provider: OAuthProvider, state: string, challenge: string): string {
  const query = new URLSearchParams([
    ["desktop_redirect", `${PROTOCOL_SCHEME}://${AUTH_CALLBACK_HOST}`],
    ["desktop_state", state],
    ["code_challenge", challenge],
    ["code_challenge_method", "S256"],
  ]);
  return appUrl() + "/api/auth/" + provider + "?" + query.toString();
}

export function isStoreBuild(): boolean {
  return platform().app.isStoreBuild === true;
}
