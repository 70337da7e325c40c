// Where an address may go from the main window and its popups. Pure decisions: the guards act on them.
import { appOrigin, appUrl, detectOAuthProvider, PROVIDER_HOSTS, stripTrailingSlash } from "./core/config";

export type OpenDecision =
  { kind: "allow"; bridge: boolean } | { kind: "sign-in"; url: string } | { kind: "external"; url: string };

export type NavigationDecision =
  | { kind: "allow" }
  | { kind: "staff-visit-refused" }
  | { kind: "sign-in"; url: string }
  | { kind: "external"; url: string }
  | { kind: "hand-over"; url: string };

export interface GuardContext {
  origin: string;
  isPopup: boolean;
  staffVisit: boolean;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function appPathPrefix(): string {
  const u = parse(appUrl());
  return u ? stripTrailingSlash(u.pathname) : "";
}

/** The path below the web application's own prefix, or the path itself when it has none. */
function appPath(u: URL): string {
  const prefix = appPathPrefix();
  if (prefix && (u.pathname === prefix || u.pathname.startsWith(prefix + "/"))) {
    return u.pathname.slice(prefix.length) || "/";
  }
  return u.pathname;
}

export function isBlankAddress(url: string): boolean {
  return url === "" || url === "about:blank";
}

/** dashboard/matters/<id>, with at most one trailing slash, on the web application's origin. */
export function isMatterPage(url: string, origin = appOrigin()): boolean {
  const u = parse(url);
  if (!u || u.origin !== origin) return false;
  return [u.pathname, appPath(u)].some((p) => /^\/dashboard\/matters\/[^/]+\/?$/.test(p));
}

/** A file's own view page, which may live in a popup. */
export function isStandalonePage(u: URL): boolean {
  return /\/files\/[^/]+\/view\/?$/.test(u.pathname);
}

export function isMicrosoftHop(u: URL, origin: string): boolean {
  if (
    Object.prototype.hasOwnProperty.call(PROVIDER_HOSTS, u.hostname) &&
    PROVIDER_HOSTS[u.hostname] === "microsoft"
  ) {
    return true;
  }
  return u.origin === origin && appPath(u) === "/auth/msal-redirect";
}

export function windowOpenDecision(url: string, origin: string): OpenDecision {
  if (isBlankAddress(url)) return { kind: "allow", bridge: false };
  if (detectOAuthProvider(url)) return { kind: "sign-in", url };
  const u = parse(url);
  if (u && u.origin === origin) return { kind: "allow", bridge: true };
  return { kind: "external", url };
}

export function navigationDecision(url: string, ctx: GuardContext): NavigationDecision {
  const provider = detectOAuthProvider(url);
  if (ctx.staffVisit && provider) return { kind: "staff-visit-refused" };
  const u = parse(url);
  if (ctx.isPopup && u && isMicrosoftHop(u, ctx.origin)) return { kind: "allow" };
  if (provider) return { kind: "sign-in", url };
  if (!u || u.origin !== ctx.origin) return { kind: "external", url };
  if (ctx.isPopup && !isStandalonePage(u)) return { kind: "hand-over", url };
  return { kind: "allow" };
}

/** An in-page navigation of a popup's main frame that belongs in the main window. */
export function popupInPageHandOver(url: string, origin: string): boolean {
  const u = parse(url);
  return !!u && u.origin === origin && !isMicrosoftHop(u, origin) && !isStandalonePage(u);
}

/** Only these kinds of address are ever given to the system's opener. */
export function isOpenableExternally(url: string): boolean {
  const u = parse(url);
  return !!u && (u.protocol === "http:" || u.protocol === "https:" || u.protocol === "mailto:");
}
