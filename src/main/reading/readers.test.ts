import { beforeEach, describe, expect, it } from "vitest";
import { freshHost } from "../../../test/helpers/host";
import { ReaderStopped, type StartWorker } from "./reader-clients";
import { macReader, windowsReader, type PageReader } from "./readers";

beforeEach(() => {
  freshHost({ chromium: false });
});

describe("a stopped page reader", () => {
  // The owner stops its reader at the quit; a page whose picture was still being written must not start an engine
  // afterwards, or that process outlives the app.
  it.each([
    ["Windows, reading", windowsReader, (r: PageReader) => r.read("/nowhere/p1.png", 5_000)],
    ["Windows, probing", windowsReader, (r: PageReader) => r.probe(5_000)],
    ["macOS, probing", macReader, (r: PageReader) => r.probe(5_000)],
  ] as const)("starts no process: %s", async (_name, make, use) => {
    let starts = 0;
    const startWorker: StartWorker = () => {
      starts++;
      return { pid: () => null, send: async () => false, kill: () => {} };
    };
    const reader = make(startWorker);
    reader.stop("quitting");
    await expect(use(reader)).rejects.toThrow(ReaderStopped);
    expect(starts).toBe(0);
  });
});
