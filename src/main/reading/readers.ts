// A page reader joins two OCR engines for one system, each in a process of its own at the lowest priority: the
// first engine's text is sent to the server, the second's only checks it. On macOS Vision reads and PP-OCR
// checks; on Windows PP-OCR reads and the system's own engine checks. A reader owns its two processes.
import { cutUnits, MAIN_PASS, PROBE_PASS } from "./reader-protocol";
import { PpOcrClient, type LineWorker, type StartWorker } from "./reader-clients";
import { boxesFromPpOcr, boxesFromVision, boxesFromWindows, toText } from "./page-text";
import { backgroundSwitch } from "./priority";
import { createVisionWorker, createWindowsOcrWorker } from "./system-readers";

export interface PageReading {
  /** The first engine's text, the one sent. */
  text: string;
  /** The second engine's text, a check only. */
  checkText: string;
}

export interface PageReader {
  /** The engines, the text's engine first, as the server is told. */
  readonly engine: string;
  /** Reads the picture with both engines one after the other, each with the full limit. */
  read(path: string, limitMs: number): Promise<PageReading>;
  /** Gets the engines ready: null when reading can work, else a sentence for the person. */
  probe(limitMs: number): Promise<string | null>;
  /** The reader's processes in macOS's background class, or not. */
  setBackground(on: boolean): void;
  /** Kills both processes; waiting requests fail with that reason. */
  stop(reason?: string): void;
}

export const MAC_ENGINE = "apple-vision+pp-ocr";
export const WINDOWS_ENGINE = "pp-ocr+windows-ocr";

const PROBLEM_UNITS = 160;

export async function ppOcrText(client: PpOcrClient, path: string, limitMs: number): Promise<string> {
  return toText(boxesFromPpOcr(await client.request({ path }, limitMs)));
}

export async function ppOcrProbe(client: PpOcrClient, limitMs: number): Promise<string | null> {
  const answer = await client.request({ pass: PROBE_PASS }, limitMs);
  if (answer.ok === true) return null;
  const error = typeof answer.error === "string" ? answer.error : "";
  return `The document reader shipped with Tolvenor did not start: ${cutUnits(error, PROBLEM_UNITS)}`;
}

/** The two processes of a reader and the background wish that follows both, restarts included. */
function pairOf(makeSystem: (afterSpawn: (pid: number) => void) => LineWorker, startWorker: StartWorker) {
  const background = backgroundSwitch(() => [system.pid, ppocr.pid]);
  const system = makeSystem(background.afterSpawn);
  const ppocr = new PpOcrClient(startWorker, { afterSpawn: background.afterSpawn });
  return { system, ppocr, background };
}

export function macReader(startWorker: StartWorker): PageReader {
  const {
    system: vision,
    ppocr,
    background,
  } = pairOf((afterSpawn) => createVisionWorker({ afterSpawn }), startWorker);
  return {
    engine: MAC_ENGINE,
    async read(path, limitMs) {
      const text = toText(boxesFromVision(await vision.request({ path }, limitMs)));
      const checkText = await ppOcrText(ppocr, path, limitMs);
      return { text, checkText };
    },
    // Vision has nothing to load; a broken Vision program shows at the first page.
    probe: (limitMs) => ppOcrProbe(ppocr, limitMs),
    setBackground: (on) => background.setBackground(on),
    stop(reason) {
      vision.stop(reason);
      ppocr.stop(reason);
    },
  };
}

export function windowsReader(startWorker: StartWorker): PageReader {
  const {
    system: windows,
    ppocr,
    background,
  } = pairOf((afterSpawn) => createWindowsOcrWorker({ afterSpawn }), startWorker);
  return {
    engine: WINDOWS_ENGINE,
    async read(path, limitMs) {
      const text = await ppOcrText(ppocr, path, limitMs);
      const checkText = toText(boxesFromWindows(await windows.request({ path, pass: MAIN_PASS }, limitMs)));
      return { text, checkText };
    },
    async probe(limitMs) {
      const boxes = boxesFromWindows(await windows.request({ pass: PROBE_PASS }, limitMs));
      if (typeof boxes === "string") return boxes;
      return ppOcrProbe(ppocr, limitMs);
    },
    setBackground: (on) => background.setBackground(on),
    stop(reason) {
      windows.stop(reason);
      ppocr.stop(reason);
    },
  };
}

export function readerSupported(platformName: NodeJS.Platform): boolean {
  return platformName === "darwin" || platformName === "win32";
}

/** The reader of this system, or none where reading does not run. */
export function createReader(startWorker: StartWorker, platformName: NodeJS.Platform): PageReader | null {
  if (platformName === "darwin") return macReader(startWorker);
  if (platformName === "win32") return windowsReader(startWorker);
  return null;
}
