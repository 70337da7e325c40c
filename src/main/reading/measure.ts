// Measuring the computer before it reads the firm's pages: do its two readers start, do they read three test
// pages well enough, and how long does a page take. The answer gives the computer a tier, from which the pace of
// reading follows, or declines it with a sentence for the person. Also here: the day's page counts, and the
// runner's two small memories of pages (failed once, and the times of recent pages).
import fs from "node:fs";
import path from "node:path";
import { localDay } from "../core/state-shapes";
import type { ComputerMeasure, ScanningRecord, Tier } from "../core/state-types";
import { normalise } from "./agreement";
import { messageOf } from "./batches";
import { cutUnits } from "./reader-protocol";
import type { PageReader } from "./readers";

export const TEST_PAGES: readonly { file: string; figures: readonly string[] }[] = [
  { file: "test-typed-letter.png", figures: ["AF/TF/4471", "14 October 2026", "01632 960192", "£11,250.00"] },
  { file: "test-scanned-statement.jpg", figures: ["K01NN274", "NN8 3JB", "£1,150.00", "£4,600.00"] },
  {
    file: "test-poor-copy-invoice.png",
    figures: ["INV-2026-00417", "43958127", "£2,224.40", "30 September 2026"],
  },
];

export const PROBE_LIMIT_MS = 240_000;
export const WARM_UP_LIMIT_MS = 240_000;
export const TEST_PAGE_LIMIT_MS = 120_000;
export const FIGURES_SHARE = 0.5;
export const SLOWEST_SECONDS = 60;
export const STALE_AFTER_MS = 3 * 24 * 60 * 60 * 1000;

const GIB = 1024 ** 3;
const FAILURE_UNITS = 160;
const MISSING_PAGES = "The test pages are missing from this copy of Tolvenor. Reinstall the app.";

export interface MeasureFacts {
  cores: number;
  memoryBytes: number;
  onBattery: boolean;
  appVersion: string;
  /** The clock, in milliseconds since 1970; it also times the test pages. */
  now: () => number;
}

/** Rounded to two decimals, halves up (60.005 gives 60.01, which a product by 100 would not). */
export function round2(x: number): number {
  const text = String(x);
  if (!Number.isFinite(x) || text.includes("e")) return Math.round(x * 100) / 100;
  return Number(`${Math.round(Number(`${text}e2`))}e-2`);
}

export function tierFor(cores: number, memoryGb: number, secondsPerPage: number): Tier {
  if (cores <= 2 || memoryGb < 6 || secondsPerPage > 25) return "small";
  if (cores >= 8 && memoryGb >= 16 && secondsPerPage <= 10) return "powerful";
  return "normal";
}

export function lowerTier(tier: Tier): Tier {
  return tier === "powerful" ? "normal" : "small";
}

/**
 * Whether the measure must be taken again. A measure whose time cannot be read, or lies more than the same
 * 3 days ahead (taken while the clock was wrong), counts as stale: otherwise a computer declined by it would
 * stay declined for good, or for years.
 */
export function measureIsStale(
  measure: ComputerMeasure | null | undefined,
  now: number,
  appVersion: string,
): boolean {
  if (!measure) return true;
  if (measure.appVersion !== appVersion) return true;
  const at = Date.parse(measure.at);
  if (!Number.isFinite(at)) return true;
  return Math.abs(now - at) > STALE_AFTER_MS;
}

/** The measure of this computer; never fails: every problem becomes a measure that is not ok. */
export async function measureComputer(
  reader: PageReader,
  resourcesDir: string,
  dir: string,
  facts: MeasureFacts,
): Promise<ComputerMeasure> {
  const startedAt = facts.now();
  const memoryGb = facts.memoryBytes / GIB;
  const common = {
    cores: facts.cores,
    memoryGb: round2(memoryGb),
    onBattery: facts.onBattery,
    at: new Date(startedAt).toISOString(),
    appVersion: facts.appVersion,
  };
  const declined = (reason: string, secondsPerPage: number | null = null): ComputerMeasure => ({
    ok: false,
    measuredTier: "small",
    tier: "small",
    secondsPerPage,
    reason,
    ...common,
  });
  const staged: string[] = [];
  try {
    const problem = await reader.probe(PROBE_LIMIT_MS);
    if (problem !== null) return declined(problem);
    let pictures: Buffer[];
    try {
      pictures = await Promise.all(
        TEST_PAGES.map((p) => fs.promises.readFile(path.join(resourcesDir, p.file))),
      );
    } catch {
      return declined(MISSING_PAGES);
    }
    for (const [i, page] of TEST_PAGES.entries()) {
      const file = path.join(dir, page.file);
      staged.push(file);
      await fs.promises.writeFile(file, pictures[i], { mode: 0o600 });
      await fs.promises.chmod(file, 0o600);
    }
    await reader.read(staged[0], WARM_UP_LIMIT_MS);
    const timedFrom = facts.now();
    const texts: string[] = [];
    for (const file of staged) texts.push((await reader.read(file, TEST_PAGE_LIMIT_MS)).text);
    const secondsPerPage = round2((facts.now() - timedFrom) / 1000 / TEST_PAGES.length);
    const all = TEST_PAGES.reduce((n, p) => n + p.figures.length, 0);
    const found = TEST_PAGES.reduce((n, page, i) => {
      const text = normalise(texts[i]);
      return n + page.figures.filter((f) => text.includes(normalise(f))).length;
    }, 0);
    if (found < Math.ceil(all * FIGURES_SHARE)) {
      return declined(
        `This computer's readers found only ${found} of the ${all} figures on the test pages, so it does not scan the firm's documents.`,
        secondsPerPage,
      );
    }
    if (secondsPerPage > SLOWEST_SECONDS) {
      return declined(
        `This computer took ${secondsPerPage} seconds to scan a test page, too slow to scan the firm's documents.`,
        secondsPerPage,
      );
    }
    const tier = tierFor(facts.cores, memoryGb, secondsPerPage);
    return { ok: true, measuredTier: tier, tier, secondsPerPage, reason: null, ...common };
  } catch (err) {
    return declined(`This computer's readers did not work: ${cutUnits(messageOf(err), FAILURE_UNITS)}`);
  } finally {
    for (const file of staged) await fs.promises.rm(file, { force: true }).catch(() => {});
  }
}

export interface DayCountsPorts {
  now: () => number;
  loadState: () => Readonly<ScanningRecord>;
  saveState: (record: ScanningRecord) => void;
}

export interface Counts {
  day: string;
  pages: number;
  unsure: number;
}

/** The pages of one local day, kept in memory and written to the reading record when they changed. */
export class DayCounts {
  private counts: Counts | null = null;

  constructor(private readonly ports: DayCountsPorts) {}

  today(): Readonly<Counts> {
    return { ...this.current() };
  }

  add(unsure: boolean): void {
    const c = this.current();
    c.pages += 1;
    if (unsure) c.unsure += 1;
  }

  flush(): void {
    const c = this.counts;
    if (!c) return;
    const record = this.ports.loadState();
    if (record.day === c.day && record.pagesDay === c.pages && record.unsureDay === c.unsure) return;
    this.ports.saveState({ ...record, day: c.day, pagesDay: c.pages, unsureDay: c.unsure });
  }

  private current(): Counts {
    const day = localDay(this.ports.now());
    if (this.counts?.day === day) return this.counts;
    const record = this.ports.loadState();
    this.counts =
      record.day === day
        ? { day, pages: record.pagesDay ?? 0, unsure: record.unsureDay ?? 0 }
        : { day, pages: 0, unsure: 0 };
    return this.counts;
  }
}

export const MAX_FAILED_PAGES = 500;

/** Pages whose reading failed once: a second failure gives the page up. */
export class FailedPages {
  private readonly ids = new Set<string>();

  /** Whether the page failed before (and then forgets it); otherwise remembers it. */
  failedBefore(pageId: string): boolean {
    if (this.ids.has(pageId)) {
      this.ids.delete(pageId);
      return true;
    }
    if (this.ids.size >= MAX_FAILED_PAGES) this.ids.clear();
    this.ids.add(pageId);
    return false;
  }
}

export const SLOW_PAGES_KEPT = 8;

/** The seconds of the last pages, against which a tier is lowered when pages run much slower than measured. */
export class SlowPages {
  private seconds: number[] = [];

  add(seconds: number): void {
    this.seconds.push(seconds);
    if (this.seconds.length > SLOW_PAGES_KEPT) this.seconds.splice(0, this.seconds.length - SLOW_PAGES_KEPT);
  }

  tooSlow(measuredSecondsPerPage: number | null | undefined): boolean {
    if (!measuredSecondsPerPage || this.seconds.length < SLOW_PAGES_KEPT) return false;
    const sorted = [...this.seconds].sort((a, b) => a - b);
    return sorted[SLOW_PAGES_KEPT / 2] > 2 * measuredSecondsPerPage;
  }

  clear(): void {
    this.seconds = [];
  }
}
