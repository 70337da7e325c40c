// The update feed as the generic provider lays it out: one small YAML file per system ("latest.yml",
// "latest-mac.yml", "latest-linux.yml") naming the release, its installer, the installer's SHA-512 in base64
// and, for the hosts that check it, the release's Ed25519 signature. Only the flat form the release tools write
// is read; anything else is refused rather than guessed at.
import crypto from "node:crypto";

/** A feed file is a few hundred bytes; anything far larger is not one. */
export const FEED_MAX_BYTES = 64 * 1024;

export interface FeedRelease {
  version: string;
  /** The installer's address, as the feed gives it (relative to the feed's folder, or absolute). */
  url: string;
  /** Base64 of the installer's SHA-512. */
  sha512: string;
  size: number | null;
  /** Base64 of the Ed25519 signature of `releaseSignatureMessage`, when the feed carries one. */
  signature: string | null;
}

export function feedFileFor(system: NodeJS.Platform): string {
  if (system === "win32") return "latest.yml";
  if (system === "darwin") return "latest-mac.yml";
  return "latest-linux.yml";
}

/** What a release's signature signs: the version and the installer's hash, so neither can be swapped alone. */
export function releaseSignatureMessage(version: string, sha512: string): Buffer {
  return Buffer.from(`tolvenor-release\n${version}\n${sha512}\n`, "utf8");
}

function scalar(raw: string): string {
  const v = raw.trim();
  if (v.startsWith("'")) {
    if (!v.endsWith("'") || v.length < 2) throw new Error("An unfinished quoted value");
    return v.slice(1, -1).replace(/''/g, "'");
  }
  if (v.startsWith('"')) {
    if (!v.endsWith('"') || v.length < 2) throw new Error("An unfinished quoted value");
    return JSON.parse(v) as string;
  }
  if (/^[&*!|>%@`]/.test(v)) throw new Error("A value the feed reader does not take");
  // A comment after a plain value.
  return v.replace(/\s+#.*$/, "");
}

type Fields = Record<string, string>;

/** Reads the top-level fields and the list of files; throws on any other form. */
export function parseFeedYaml(text: string): { top: Fields; files: Fields[] } {
  const top: Fields = {};
  const files: Fields[] = [];
  let inFiles = false;
  for (const rawLine of text.replace(/^\uFEFF/, "").split(/\r?\n/)) {
    if (rawLine.trim() === "" || rawLine.trimStart().startsWith("#")) continue;
    const indent = rawLine.length - rawLine.trimStart().length;
    const line = rawLine.trim();
    if (indent === 0) {
      const m = /^([A-Za-z][\w-]*):(.*)$/.exec(line);
      if (!m) throw new Error("A line the feed reader does not take");
      inFiles = m[1] === "files" && m[2].trim() === "";
      if (!inFiles) top[m[1]] = scalar(m[2]);
      continue;
    }
    if (!inFiles) throw new Error("An indented line outside the list of files");
    const item = /^-\s+(.*)$/.exec(line);
    const body = item ? item[1] : line;
    const m = /^([A-Za-z][\w-]*):(.*)$/.exec(body);
    if (!m) throw new Error("A line the feed reader does not take");
    if (item) files.push({});
    const current = files[files.length - 1];
    if (!current) throw new Error("A file field before the first file");
    current[m[1]] = scalar(m[2]);
  }
  return { top, files };
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The release a feed file names; throws with a sentence when the file is not a usable feed. */
export function parseFeed(text: string): FeedRelease {
  const { top, files } = parseFeedYaml(text);
  const version = top.version ?? "";
  if (!parseVersion(version)) throw new Error("The update feed names no valid version");
  const file = files[0] ?? (top.path ? { url: top.path, sha512: top.sha512 ?? "" } : null);
  if (!file?.url) throw new Error("The update feed names no installer");
  const sha512 = file.sha512 ?? top.sha512 ?? "";
  if (!BASE64.test(sha512) || Buffer.from(sha512, "base64").length !== 64)
    throw new Error("The update feed gives no SHA-512 of the installer");
  const size = file.size !== undefined ? Number(file.size) : null;
  if (size !== null && !(Number.isSafeInteger(size) && size >= 0))
    throw new Error("The update feed gives an installer size that is not a number");
  const signature = file.signature ?? top.signature ?? null;
  return { version, url: file.url, sha512, size, signature: signature || null };
}

interface Version {
  core: [number, number, number];
  pre: string[];
}

/** A release number in the semantic-versioning form, without the build part; null when it is not one. */
export function parseVersion(text: string): Version | null {
  const m =
    /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/.exec(
      text.trim(),
    );
  if (!m) return null;
  const core = [Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number];
  if (!core.every(Number.isSafeInteger)) return null;
  return { core, pre: m[4] ? m[4].split(".") : [] };
}

/** Negative, zero or positive as `a` comes before, with or after `b` by release precedence. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) throw new Error("Not a release number");
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return x.core[i] - y.core[i];
  if (!x.pre.length || !y.pre.length) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) return Number(p) - Number(q);
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return 0;
}

/** The deployment's public key from its setting: PEM, or base64 of the raw 32 bytes or of the DER form. */
export function ed25519Key(setting: string): crypto.KeyObject {
  const text = setting.trim();
  const key = text.includes("-----BEGIN")
    ? crypto.createPublicKey(text)
    : (() => {
        const bytes = Buffer.from(text, "base64");
        const der =
          bytes.length === 32
            ? Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), bytes])
            : bytes;
        return crypto.createPublicKey({ key: der, format: "der", type: "spki" });
      })();
  if (key.asymmetricKeyType !== "ed25519") throw new Error("The update signing key is not an Ed25519 key");
  return key;
}

export function signatureValid(key: crypto.KeyObject, release: FeedRelease): boolean {
  if (!release.signature || !BASE64.test(release.signature)) return false;
  try {
    return crypto.verify(
      null,
      releaseSignatureMessage(release.version, release.sha512),
      key,
      Buffer.from(release.signature, "base64"),
    );
  } catch {
    return false;
  }
}
