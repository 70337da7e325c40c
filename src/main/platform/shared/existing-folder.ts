import fs from "node:fs";
import path from "node:path";

/** The path, made absolute, when it names an existing folder (links followed); otherwise none. */
export function existingFolder(candidate: string | null | undefined): string | null {
  if (typeof candidate !== "string" || candidate.trim() === "" || !path.isAbsolute(candidate)) return null;
  try {
    return fs.statSync(candidate).isDirectory() ? path.resolve(candidate) : null;
  } catch {
    return null;
  }
}
