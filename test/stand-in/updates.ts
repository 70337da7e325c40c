// The update feed of the stand-in, built by the test: a feed file per system naming a release, the release's
// installer (a small program that writes a marker line with its arguments, or any bytes the test gives), the
// installer's SHA-512 and an Ed25519 signature by a key pair the test makes. Controls: nothing newer, a wrong
// hash, a bad signature, no signature; 404, 500, a body cut short and a slow body are the server's failure
// controls on the installer's address (`installerPath`) or the feed file's.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { releaseSignatureMessage } from "../../src/main/platform/node/update-feed";
import type { StandInServer } from "./server";

export const FEED_FOLDER = "/updates/";
export const FEED_FILES = ["latest.yml", "latest-mac.yml", "latest-linux.yml"];

export interface ReleaseOptions {
  /** The installer's bytes; by default the marker program. */
  installer?: Buffer;
  /** The installer served from this file, streamed as it is read (large installers; no failure controls). */
  installerFile?: string;
  /** The feed gives a hash of other bytes. */
  wrongHash?: boolean;
  /** The signature is made by another key. */
  badSignature?: boolean;
  /** The feed carries no signature at all. */
  unsigned?: boolean;
  /** The feed file's own text, in place of the one built. */
  feedText?: string;
}

export interface UpdateFeedStandIn {
  /** The feed's folder, for `TOLVENOR_UPDATE_URL`. */
  readonly url: string;
  /** The deployment's public key: base64 of its 32 bytes. */
  readonly publicKey: string;
  readonly publicKeyPem: string;
  /** Where the marker program writes one line per start. */
  readonly markerFile: string;
  /** The release the feed names, or none (the feed file answers 404). */
  release: { version: string; fileName: string; sha512: string; size: number } | null;
  /** The path of the installer the feed names, for the server's failure controls. */
  installerPath(): string;
  /** Names a release in the feed. */
  publish(version: string, options?: ReleaseOptions): void;
  /** The lines the marker program wrote, one per start: its arguments joined by blanks. */
  markerLines(): string[];
  /** The marker program's text. */
  markerProgram(): Buffer;
}

export function addUpdateFeed(server: StandInServer, workDir: string): UpdateFeedStandIn {
  const { publicKey, privateKey } = crypto.generateKeyPairSync("ed25519");
  const stranger = crypto.generateKeyPairSync("ed25519").privateKey;
  const markerFile = path.join(workDir, "installer-marker.txt");
  let installer: { bytes: Buffer | null; file: string | null } = { bytes: null, file: null };
  let feedText = "";

  const markerProgram = () =>
    Buffer.from(
      [
        "#!/bin/sh",
        "# Stands for an installer: says it ran, and with which arguments.",
        `printf '%s\\n' "started $*" >> '${markerFile.replace(/'/g, "'\\''")}'`,
        "",
      ].join("\n"),
    );

  const state: UpdateFeedStandIn = {
    get url() {
      return `${server.origin}${FEED_FOLDER}`;
    },
    publicKey: (publicKey.export({ format: "der", type: "spki" }) as Buffer).subarray(12).toString("base64"),
    publicKeyPem: publicKey.export({ format: "pem", type: "spki" }) as string,
    markerFile,
    release: null,
    installerPath: () => FEED_FOLDER + (state.release?.fileName ?? "none"),
    publish(version, options = {}) {
      const fileName = `Tolvenor-Setup-${version}.exe`;
      installer = options.installerFile
        ? { bytes: null, file: options.installerFile }
        : { bytes: options.installer ?? markerProgram(), file: null };
      const hash = crypto.createHash("sha512");
      if (installer.bytes) hash.update(installer.bytes);
      else hash.update(fs.readFileSync(installer.file!));
      if (options.wrongHash) hash.update("something else");
      const sha512 = hash.digest("base64");
      const size = installer.bytes ? installer.bytes.length : fs.statSync(installer.file!).size;
      const signer = options.badSignature ? stranger : privateKey;
      const signature = crypto
        .sign(null, releaseSignatureMessage(version, sha512), signer)
        .toString("base64");
      state.release = { version, fileName, sha512, size };
      feedText =
        options.feedText ??
        [
          `version: ${version}`,
          "files:",
          `  - url: ${fileName}`,
          `    sha512: ${sha512}`,
          `    size: ${size}`,
          ...(options.unsigned ? [] : [`    signature: ${signature}`]),
          `path: ${fileName}`,
          `sha512: ${sha512}`,
          `releaseDate: '2025-01-15T09:00:00.000Z'`,
          "",
        ].join("\n");
    },
    markerLines() {
      try {
        return fs.readFileSync(markerFile, "utf8").split("\n").filter(Boolean);
      } catch {
        return [];
      }
    },
    markerProgram,
  };

  for (const name of FEED_FILES) {
    server.route("GET", FEED_FOLDER + name, () =>
      state.release
        ? { body: feedText, headers: { "content-type": "text/yaml; charset=utf-8" } }
        : { status: 404, body: "Not Found" },
    );
  }
  server.route("GET", new RegExp(`^${FEED_FOLDER}[^/]+\\.exe$`), (req) => {
    if (!state.release || req.path !== FEED_FOLDER + state.release.fileName)
      return { status: 404, body: "Not Found" };
    if (installer.bytes) return { body: installer.bytes };
    const file = installer.file!;
    const size = state.release.size;
    return {
      raw: async (res) => {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(size) });
        await pipeline(fs.createReadStream(file, { highWaterMark: 1024 * 1024 }), res);
      },
    };
  });
  return state;
}
