import fs from "node:fs";
import path from "node:path";
import {
  Cookie,
  CookieJar,
  MemoryCookieStore,
  canonicalDomain,
  defaultPath,
  domainMatch,
  pathMatch,
} from "tough-cookie";
import type {
  CookieChange,
  CookieChangeCause,
  CookieFilter,
  CookieRecord,
  CookieSameSite,
  CookieSetDetails,
  CookieStore,
  ResponseHeadersDetails,
  SecureStrings,
  WebSession,
} from "../types";

export interface NodeWebSession extends WebSession {
  /** Hands a response's headers to the listeners; the HTTP client (and later the page host) calls it. */
  deliverResponseHeaders(details: ResponseHeadersDetails): void;
}

interface SessionOptions {
  /** Where cookies with an expiry are kept across restarts; null keeps them in memory only. */
  file: string | null;
  secure: SecureStrings;
}

/**
 * A web-view session on the Node host: tough-cookie does the domain and path matching. Cookies with an expiry
 * are written on flush, encrypted with the per-user secure strings; where those are unavailable none are kept,
 * because the jar holds the sign-in.
 */
export function createWebSession(options: SessionOptions): NodeWebSession {
  const headerListeners = new Set<(d: ResponseHeadersDetails) => void>();
  return {
    cookies: createCookieStore(options),
    onHeadersReceived(listener) {
      const own = (d: ResponseHeadersDetails) => listener(d);
      headerListeners.add(own);
      return () => {
        headerListeners.delete(own);
      };
    },
    deliverResponseHeaders(details) {
      for (const l of [...headerListeners]) {
        try {
          l(details);
        } catch {}
      }
    },
  };
}

const SAME_SITE_TO_JAR: Record<CookieSameSite, string | undefined> = {
  unspecified: undefined,
  no_restriction: "none",
  lax: "lax",
  strict: "strict",
};

function sameSiteOf(c: Cookie): CookieSameSite {
  const v = typeof c.sameSite === "string" ? c.sameSite.toLowerCase() : "";
  return v === "lax" ? "lax" : v === "strict" ? "strict" : v === "none" ? "no_restriction" : "unspecified";
}

function expiresAt(c: Cookie): number | null {
  return c.expires instanceof Date ? c.expires.getTime() : null;
}

function recordOf(c: Cookie): CookieRecord {
  const at = expiresAt(c);
  const hostOnly = c.hostOnly === true;
  const r: CookieRecord = {
    name: c.key,
    value: c.value,
    domain: hostOnly ? (c.domain ?? "") : "." + (c.domain ?? ""),
    hostOnly,
    path: c.path ?? "/",
    secure: c.secure === true,
    httpOnly: c.httpOnly === true,
    sameSite: sameSiteOf(c),
    session: at === null,
  };
  if (at !== null) r.expirationDate = at / 1000;
  return r;
}

function sameSlot(a: Cookie, b: Cookie): boolean {
  return a.key === b.key && a.domain === b.domain && a.path === b.path;
}

/** Whether the cookie would go to that address, ignoring whether the address is secure. */
function coversAddress(c: Cookie, url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const domain = c.domain ?? "";
  const domainOk = c.hostOnly ? host === domain : domainMatch(host, domain) === true;
  return domainOk && pathMatch(url.pathname || "/", c.path ?? "/");
}

function createCookieStore(options: SessionOptions): CookieStore {
  const store = new MemoryCookieStore();
  const jar = new CookieJar(store, { rejectPublicSuffixes: false, allowSpecialUseDomain: true });
  const listeners = new Set<(change: CookieChange) => void>();
  let ready: Promise<void> | null = null;
  let flushing: Promise<void> = Promise.resolve();

  const emit = (c: Cookie, cause: CookieChangeCause, removed: boolean) => {
    const change: CookieChange = { cookie: recordOf(c), cause, removed };
    for (const l of [...listeners]) {
      try {
        l(change);
      } catch {}
    }
  };

  const all = async (): Promise<Cookie[]> => store.getAllCookies();

  const load = async () => {
    if (options.file === null) return;
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(options.file);
    } catch {
      return;
    }
    try {
      const list: unknown = JSON.parse(await options.secure.decrypt(bytes));
      if (!Array.isArray(list)) return;
      const now = Date.now();
      for (const item of list) {
        const c = Cookie.fromJSON(item);
        if (c === undefined || c === null) continue;
        const at = expiresAt(c);
        if (at === null || at <= now) continue;
        await store.putCookie(c);
      }
    } catch {
      // A jar that cannot be read (another key, a damaged file) starts empty; the next flush replaces it.
    }
  };

  const whenReady = () => {
    if (ready === null) ready = load();
    return ready;
  };

  const removeCookie = async (c: Cookie, cause: CookieChangeCause) => {
    await store.removeCookie(c.domain ?? "", c.path ?? "/", c.key);
    emit(c, cause, true);
  };

  const writeFile = async () => {
    const file = options.file;
    if (file === null) return;
    const now = Date.now();
    const lasting = (await all()).filter((c) => {
      const at = expiresAt(c);
      return at !== null && at > now;
    });
    if (!(await options.secure.isAvailable())) {
      // What is on disk can no longer be brought up to date; an older jar must not come back at a restart.
      await fs.promises.rm(file, { force: true });
      return;
    }
    const bytes = await options.secure.encrypt(JSON.stringify(lasting.map((c) => c.toJSON())));
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const tmp = file + ".tmp";
    await fs.promises.writeFile(tmp, bytes, { mode: 0o600 });
    await fs.promises.rename(tmp, file);
  };

  return {
    async get(filter: CookieFilter) {
      await whenReady();
      let found: Cookie[];
      if (filter.url !== undefined) {
        found = await jar.getCookies(filter.url, { http: true, expire: true });
      } else {
        const now = Date.now();
        found = (await all()).filter((c) => {
          const at = expiresAt(c);
          return at === null || at > now;
        });
      }
      return found.filter((c) => filter.name === undefined || c.key === filter.name).map(recordOf);
    },

    async set(details: CookieSetDetails) {
      await whenReady();
      const url = new URL(details.url);
      const cookie = new Cookie({
        key: details.name,
        value: details.value,
        path: details.path ?? defaultPath(url.pathname),
        // As a Domain attribute would be read: no leading dot, lower case.
        domain:
          details.domain === undefined ? null : (canonicalDomain(details.domain.replace(/^\./, "")) ?? null),
        secure: details.secure === true,
        httpOnly: details.httpOnly === true,
        sameSite: SAME_SITE_TO_JAR[details.sameSite ?? "unspecified"],
        expires: details.expirationDate === undefined ? "Infinity" : new Date(details.expirationDate * 1000),
      });
      const before = await all();
      const at = expiresAt(cookie);
      if (at !== null && at <= Date.now()) {
        // An expiry in the past takes the cookie out; the jar would keep it until the next read.
        const probe = await jar.setCookie(cookie, details.url, { http: true, ignoreError: false });
        if (probe) {
          await store.removeCookie(probe.domain ?? "", probe.path ?? "/", probe.key);
          const old = before.find((c) => sameSlot(c, probe));
          if (old) emit(old, "expired-overwrite", true);
        }
        return;
      }
      const stored = await jar.setCookie(cookie, details.url, { http: true, ignoreError: false });
      if (!stored) throw new Error(`cookie "${details.name}" was refused for ${url.origin}`);
      const old = before.find((c) => sameSlot(c, stored));
      if (old) emit(old, "overwrite", true);
      emit(stored, "explicit", false);
    },

    async remove(url: string, name: string) {
      await whenReady();
      const u = new URL(url);
      for (const c of await all()) {
        if (c.key === name && coversAddress(c, u)) await removeCookie(c, "explicit");
      }
    },

    flush() {
      const next = flushing.then(async () => {
        await whenReady();
        await writeFile();
      });
      flushing = next.catch(() => {});
      return next;
    },

    onChanged(listener) {
      const own = (c: CookieChange) => listener(c);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
  };
}

/** The file a partition keeps its cookies in, or null when it keeps them in memory only. */
export function cookieFileFor(userDataDir: string, partition: string | null): string | null {
  if (partition === null) return path.join(userDataDir, "cookies.enc");
  if (!partition.startsWith("persist:")) return null;
  // Hex keeps any name (".." included) a single folder of its own.
  const folder = Buffer.from(partition.slice("persist:".length), "utf8").toString("hex") || "_";
  return path.join(userDataDir, "partitions", folder, "cookies.enc");
}
