// The engine: three models loaded once, and a page read through detection, orientation and recognition.
import fs from "node:fs";
import path from "node:path";
import { boxesFromMap, detectorStrips, finderSize, prepare, rowsInput, type PreparedPage } from "./detection";
import { noteUpsideDown, orientationBatches, turnIfMostlyUpsideDown } from "./orientation";
import { cutLine, decodePicture, resize, type Picture } from "./picture";
import { DEFAULT_PROFILE, PROFILE_FILE, modelFiles, profileFrom, type ModelProfile } from "./profile";
import { alphabetFrom, decodeBatch, lineBatches, stepsAreProbabilities, type Decoded } from "./recognition";

export interface ModelAnswer {
  data: Float32Array;
  dims: number[];
}

export interface ModelRunner {
  /** The model's first output for the data given as its first input. */
  run(model: string, data: Float32Array, dims: number[]): Promise<ModelAnswer>;
}

export interface FoundLine {
  text: string;
  score: number;
  /** The box around the line in pixels of the decoded page. */
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Prepared extends PreparedPage {
  pageWidth: number;
  pageHeight: number;
}

export interface PpOcrEngine {
  read(page: Picture): Promise<FoundLine[]>;
  readBytes(bytes: Uint8Array): Promise<FoundLine[]>;
}

export interface EngineFacts {
  /** The recogniser answers probabilities (each step sums to 1), as `checkAlphabet` found. */
  probabilities?: boolean;
}

// The page's map, band by band: one is kept and filled again for each page of the same size. Every value is
// written, each band's kept rows tiling the map.
let keptMap = new Float32Array(0);

export function createEngine(
  runner: ModelRunner,
  alphabet: readonly string[],
  profile: ModelProfile = DEFAULT_PROFILE,
  facts: EngineFacts = {},
): PpOcrEngine {
  /** The detector's map of the picture, the whole at once or band by band. */
  async function detect(picture: Picture): Promise<{ data: Float32Array; width: number; height: number }> {
    const [width, height] = finderSize(picture.width, picture.height, profile.detection);
    const sized = resize(picture, width, height);
    const strips = detectorStrips(height, profile.detection);
    if (strips.length === 1) {
      const input = rowsInput(sized, 0, height, profile.detection);
      const map = await runner.run("det", input.data, input.dims);
      const mapH = map.dims[2] ?? 0;
      const mapW = map.dims[3] ?? 0;
      if (map.data.length < mapW * mapH) throw new Error("the det model gave an answer of the wrong size");
      return { data: map.data, width: mapW, height: mapH };
    }
    if (keptMap.length !== width * height) keptMap = new Float32Array(width * height);
    const data = keptMap;
    for (const s of strips) {
      const rows = s.to - s.from;
      const input = rowsInput(sized, s.from, s.to, profile.detection);
      const part = await runner.run("det", input.data, input.dims);
      if (part.dims[2] !== rows || part.dims[3] !== width || part.data.length < rows * width)
        throw new Error("the det model gave an answer of the wrong size");
      data.set(
        part.data.subarray((s.keepFrom - s.from) * width, (s.keepTo - s.from) * width),
        s.keepFrom * width,
      );
    }
    return { data, width, height };
  }

  /** Decoding and preparing apart from the reading, so that the decoded page is let go before the models run. */
  function prepared(page: Picture): Prepared {
    return { ...prepare(page, profile.detection), pageWidth: page.width, pageHeight: page.height };
  }

  async function readPrepared(prep: Prepared): Promise<FoundLine[]> {
    const { picture } = prep;
    const map = await detect(picture);
    const boxes = boxesFromMap(
      map.data,
      map.width,
      map.height,
      picture.width,
      picture.height,
      profile.detection,
    );
    if (!boxes.length) return [];

    let lines = boxes.map((b) => cutLine(picture, b.quad));
    const upsideDown = lines.map(() => false);
    for (const batch of orientationBatches(lines, profile.orientation)) {
      noteUpsideDown(
        await runner.run("cls", batch.tensor, batch.dims),
        batch,
        upsideDown,
        profile.orientation.turnAbove,
      );
    }
    lines = turnIfMostlyUpsideDown(lines, upsideDown, profile.orientation.mostOfThePage);

    const decoded: Decoded[] = [];
    for (const batch of lineBatches(lines, profile.recognition)) {
      const answer = await runner.run("rec", batch.tensor, batch.dims);
      const rows = decodeBatch(
        answer.data,
        answer.dims,
        alphabet,
        profile.recognition.spaceAbove,
        facts.probabilities,
      );
      if (rows.length < batch.order.length) throw new Error("the rec model gave an answer of the wrong size");
      batch.order.forEach((index, row) => (decoded[index] = rows[row]));
    }

    const found: FoundLine[] = [];
    boxes.forEach((box, i) => {
      const { text, score } = decoded[i];
      if (text.trim() === "" || score < profile.recognition.textScore) return;
      const xs = box.quad.map((c) => Math.min(Math.max(c.x * prep.ratioW, 0), prep.pageWidth));
      const ys = box.quad.map((c) => Math.min(Math.max(c.y * prep.ratioH, 0), prep.pageHeight));
      const x = Math.min(...xs);
      const y = Math.min(...ys);
      found.push({ text, score, x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y });
    });
    return found;
  }
  return {
    read: async (page) => readPrepared(prepared(page)),
    readBytes: async (bytes) => readPrepared(prepared(decodePicture(bytes))),
  };
}

/**
 * A mismatched alphabet gives fluent wrong text rather than an error: the recogniser's class count is checked
 * against it once, on a blank line. The same answer tells whether the recogniser gives probabilities.
 */
export async function checkAlphabet(
  runner: ModelRunner,
  alphabet: readonly string[],
  profile: ModelProfile = DEFAULT_PROFILE,
): Promise<EngineFacts> {
  const { lineHeight, minLineWidth } = profile.recognition;
  const answer = await runner.run("rec", new Float32Array(3 * lineHeight * minLineWidth), [
    1,
    3,
    lineHeight,
    minLineWidth,
  ]);
  const classes = answer.dims[2];
  if (classes !== alphabet.length) {
    throw new Error(
      `the recogniser knows ${classes} classes but its alphabet "${profile.alphabetFile}" gives ${alphabet.length}` +
        " (the blank, one a line, the space): the alphabet does not belong to this model",
    );
  }
  return { probabilities: stepsAreProbabilities(answer.data, answer.dims) };
}

type Ort = typeof import("onnxruntime-node");

let ort: Ort | null = null;

export async function loadOrt(threads: number): Promise<{ ort: Ort; threads: number }> {
  ort ??= await import("onnxruntime-node");
  ort.env.logLevel = "error";
  return { ort, threads: Math.max(1, Math.trunc(threads) || 1) };
}

type SessionOptions = import("onnxruntime-node").InferenceSession.SessionOptions;

export async function createOrtRunner(
  modelsDir: string,
  threads: number,
  profile: ModelProfile = DEFAULT_PROFILE,
  /** Session options over the worker's own, for measuring them. */
  overrides: SessionOptions = {},
): Promise<ModelRunner> {
  const loaded = await loadOrt(threads);
  const sessions = new Map<string, import("onnxruntime-node").InferenceSession>();
  for (const [name, file] of modelFiles(profile)) {
    const bytes = await fs.promises.readFile(path.join(modelsDir, file));
    const session = await loaded.ort.InferenceSession.create(bytes, {
      executionProviders: ["cpu"],
      graphOptimizationLevel: "all",
      intraOpNumThreads: loaded.threads,
      interOpNumThreads: 1,
      executionMode: "sequential",
      // Page sizes vary: planned memory patterns are kept per shape and made a second page cost another few
      // hundred MB; without them the arena is simply reused.
      enableMemPattern: false,
      logSeverityLevel: 3,
      ...overrides,
    });
    sessions.set(name, session);
  }
  return {
    async run(model, data, dims) {
      const session = sessions.get(model);
      if (!session) throw new Error(`no ${model} model`);
      const input = session.inputNames[0];
      const output = session.outputNames[0];
      if (!input || !output) throw new Error(`the ${model} model has no input or output`);
      const result = await session.run({ [input]: new loaded.ort.Tensor("float32", data, dims) });
      const first = result[output];
      if (!first) throw new Error(`the ${model} model gave no answer`);
      return { data: first.data as Float32Array, dims: first.dims.slice() };
    },
  };
}

/** The models folder's profile: the defaults, with its "profile.json" over them when there is one. */
export async function loadProfile(modelsDir: string): Promise<ModelProfile> {
  let text: string;
  try {
    text = await fs.promises.readFile(path.join(modelsDir, PROFILE_FILE), "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return DEFAULT_PROFILE;
    throw err;
  }
  return profileFrom(text);
}

/** Everything a worker needs before its first page: the profile, the three models and the checked alphabet. */
export async function openEngine(modelsDir: string, threads: number): Promise<PpOcrEngine> {
  const profile = await loadProfile(modelsDir);
  const runner = await createOrtRunner(modelsDir, threads, profile);
  const alphabet = alphabetFrom(
    await fs.promises.readFile(path.join(modelsDir, profile.alphabetFile), "utf8"),
  );
  const facts = await checkAlphabet(runner, alphabet, profile);
  return createEngine(runner, alphabet, profile, facts);
}
