// Vitest cannot run inside Electron's main process, so `npm run test:electron` bundles the contract suite
// with "vitest" pointed here: the part of its interface the suite uses (describe, it, the four hooks and
// expect with the matchers below), run one test after another. Keep the contract files within it.
import { inspect, isDeepStrictEqual } from "node:util";

/**
 * The result may be a plain value or a promise; withLimit waits for either, so tests and hooks can
 * be sync or async.
 */
type Fn = () => unknown;

interface Test {
  kind: "test";
  name: string;
  fn: Fn;
  skip: boolean;
}

/**
 * Tests and nested suites share the one children array, so they run in the order they were
 * defined. Hooks sit in lists of their own and run around the children wherever in the suite body
 * they were registered.
 */
interface Suite {
  kind: "suite";
  name: string;
  skip: boolean;
  children: Array<Suite | Test>;
  beforeAll: Fn[];
  afterAll: Fn[];
  beforeEach: Fn[];
  afterEach: Fn[];
}

const TEST_TIMEOUT_MS = 30_000;
const HOOK_TIMEOUT_MS = 60_000;

function suite(name: string, skip: boolean): Suite {
  return {
    kind: "suite",
    name,
    skip,
    children: [],
    beforeAll: [],
    afterAll: [],
    beforeEach: [],
    afterEach: [],
  };
}

/**
 * The root's empty name is dropped from printed titles. current is the suite whose body is being
 * collected; each describe, it and hook call adds to it.
 */
const root = suite("", false);
let current = root;

/**
 * The body runs at once and must register everything synchronously, because current goes back to
 * the outer suite as soon as fn returns. The body of a skipped suite runs too, which is how its
 * tests can be counted later.
 */
function defineSuite(name: string, fn: () => void, skip: boolean): void {
  const s = suite(name, skip);
  current.children.push(s);
  const outer = current;
  current = s;
  try {
    fn();
  } finally {
    // Restored even when the body throws, or later definitions would land inside the broken suite.
    current = outer;
  }
}

function defineTest(name: string, fn: Fn, skip: boolean): void {
  current.children.push({ kind: "test", name, fn, skip });
}

export const describe = Object.assign((name: string, fn: () => void) => defineSuite(name, fn, false), {
  skip: (name: string, fn: () => void) => defineSuite(name, fn, true),
  // The condition is read while the suites are being defined, before any hook has run, so it
  // cannot depend on what a beforeAll sets up.
  skipIf: (cond: unknown) => (name: string, fn: () => void) => defineSuite(name, fn, Boolean(cond)),
});

export const it = Object.assign((name: string, fn: Fn) => defineTest(name, fn, false), {
  skip: (name: string, fn: Fn) => defineTest(name, fn, true),
  skipIf: (cond: unknown) => (name: string, fn: Fn) => defineTest(name, fn, Boolean(cond)),
});
export const test = it;

/**
 * void drops the new length that push returns. A hook called outside any describe lands on the
 * root and so applies to every suite in the bundle.
 */
export const beforeAll = (fn: Fn) => void current.beforeAll.push(fn);
export const afterAll = (fn: Fn) => void current.afterAll.push(fn);
export const beforeEach = (fn: Fn) => void current.beforeEach.push(fn);
export const afterEach = (fn: Fn) => void current.afterEach.push(fn);

// ----- expect

function show(v: unknown): string {
  return inspect(v, { depth: 6, breakLength: 100 });
}

/** As Vitest's toEqual: deep, and a property that is undefined counts as missing. */
function equals(a: unknown, b: unknown): boolean {
  // Object.is makes NaN equal to NaN and keeps 0 apart from -0.
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  // The strict comparison also looks at prototypes, so a Buffer and a plain Uint8Array with the
  // same bytes are not equal.
  if (a instanceof Uint8Array || b instanceof Uint8Array) return isDeepStrictEqual(a, b);
  // A Date has no enumerable keys of its own, so the key comparison below would call any two dates
  // equal.
  if (a instanceof Date || b instanceof Date)
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((x, i) => equals(x, bb[i]));
  }
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  // Taking the keys of both sides catches a property that only one has. { a: 1, b: undefined }
  // equals { a: 1 }, since b reads as undefined on both, while { a: 1, b: 2 } does not.
  const keys = new Set([...Object.keys(ra), ...Object.keys(rb)]);
  for (const k of keys) if (!equals(ra[k], rb[k])) return false;
  return true;
}

/** As Vitest's toMatchObject: every property of the expected is in the actual; arrays element by element. */
function matches(actual: unknown, expected: unknown): boolean {
  if (Array.isArray(expected)) {
    // The length must agree, so [1, 2] does not match [1]; only objects may carry extras.
    return (
      Array.isArray(actual) &&
      actual.length === expected.length &&
      expected.every((e, i) => matches(actual[i], e))
    );
  }
  // Dates are kept out of this branch: with no entries to check, an expected Date would match any
  // object. They go to equals below.
  if (typeof expected === "object" && expected !== null && !(expected instanceof Date)) {
    if (typeof actual !== "object" || actual === null) return false;
    const ra = actual as Record<string, unknown>;
    return Object.entries(expected).every(([k, v]) => matches(ra[k], v));
  }
  return equals(actual, expected);
}

/**
 * With nothing expected any error will do; a string need only be part of the message, and a
 * function is taken as the error's class. An expected value of another kind matches nothing.
 */
function thrownMatches(error: unknown, expected: unknown): boolean {
  if (expected === undefined) return true;
  const message = error instanceof Error ? error.message : String(error);
  if (expected instanceof RegExp) return expected.test(message);
  if (typeof expected === "string") return message.includes(expected);
  if (typeof expected === "function") return error instanceof (expected as new () => unknown);
  return false;
}

type Matchers = {
  toBe(expected: unknown): void;
  toEqual(expected: unknown): void;
  toStrictEqual(expected: unknown): void;
  toMatchObject(expected: unknown): void;
  toContain(item: unknown): void;
  toContainEqual(item: unknown): void;
  toHaveLength(n: number): void;
  toBeNull(): void;
  toBeUndefined(): void;
  toBeDefined(): void;
  toBeTruthy(): void;
  toBeFalsy(): void;
  toBeGreaterThan(n: number): void;
  toBeGreaterThanOrEqual(n: number): void;
  toBeLessThan(n: number): void;
  toBeLessThanOrEqual(n: number): void;
  toBeInstanceOf(type: abstract new (...args: never[]) => unknown): void;
  toMatch(expected: RegExp | string): void;
  toThrow(expected?: RegExp | string | (new (...args: never[]) => unknown)): void;
};

type AsyncMatchers = { [K in keyof Matchers]: (...args: Parameters<Matchers[K]>) => Promise<void> };

/**
 * Types are gone at run time, so settled needs the names as data. The annotation rejects a name
 * that is not a matcher but not a missing one: a matcher added to Matchers must be added here too,
 * or it is undefined on resolves and rejects.
 */
const MATCHER_NAMES: Array<keyof Matchers> = [
  "toBe",
  "toEqual",
  "toStrictEqual",
  "toMatchObject",
  "toContain",
  "toContainEqual",
  "toHaveLength",
  "toBeNull",
  "toBeUndefined",
  "toBeDefined",
  "toBeTruthy",
  "toBeFalsy",
  "toBeGreaterThan",
  "toBeGreaterThanOrEqual",
  "toBeLessThan",
  "toBeLessThanOrEqual",
  "toBeInstanceOf",
  "toMatch",
  "toThrow",
];

/**
 * thrown is given only for a rejected promise, whose error toThrow then judges without calling
 * anything.
 */
function matchers(actual: unknown, negate: boolean, thrown: { error: unknown } | null = null): Matchers {
  const check = (pass: boolean, what: string) => {
    // Throws when the outcome is the unwanted one: a failed check in the plain form, a passed
    // check in the negated form.
    if (pass === negate) throw new Error(`expected ${show(actual)} ${negate ? "not " : ""}${what}`);
  };
  const num = (n: number) => typeof actual === "number" && !Number.isNaN(n);
  return {
    toBe: (e) => check(Object.is(actual, e), `to be ${show(e)}`),
    toEqual: (e) => check(equals(actual, e), `to equal ${show(e)}`),
    toStrictEqual: (e) => check(equals(actual, e), `to equal ${show(e)}`),
    toMatchObject: (e) => check(matches(actual, e), `to match ${show(e)}`),
    // Array items are compared by identity, so an equal but separate object is not found;
    // toContainEqual is for that.
    toContain: (item) =>
      check(
        typeof actual === "string"
          ? typeof item === "string" && actual.includes(item)
          : Array.isArray(actual) && actual.includes(item),
        `to contain ${show(item)}`,
      ),
    toContainEqual: (item) =>
      check(Array.isArray(actual) && actual.some((a) => equals(a, item)), `to contain ${show(item)}`),
    toHaveLength: (n) => check((actual as { length?: unknown } | null)?.length === n, `to have length ${n}`),
    toBeNull: () => check(actual === null, "to be null"),
    toBeUndefined: () => check(actual === undefined, "to be undefined"),
    toBeDefined: () => check(actual !== undefined, "to be defined"),
    toBeTruthy: () => check(Boolean(actual), "to be truthy"),
    toBeFalsy: () => check(!actual, "to be falsy"),
    toBeGreaterThan: (n) => check(num(n) && (actual as number) > n, `to be greater than ${n}`),
    toBeGreaterThanOrEqual: (n) => check(num(n) && (actual as number) >= n, `to be at least ${n}`),
    toBeLessThan: (n) => check(num(n) && (actual as number) < n, `to be less than ${n}`),
    toBeLessThanOrEqual: (n) => check(num(n) && (actual as number) <= n, `to be at most ${n}`),
    toBeInstanceOf: (type) => check(actual instanceof type, `to be an instance of ${type.name}`),
    toMatch: (e) =>
      check(
        typeof actual === "string" && (typeof e === "string" ? actual.includes(e) : e.test(actual)),
        `to match ${e}`,
      ),
    toThrow: (e) => {
      // The error is wrapped in an object so that null means nothing was thrown, even where the
      // thrown value itself is null or undefined.
      let error: { error: unknown } | null = thrown;
      if (!error) {
        if (typeof actual !== "function") throw new Error("toThrow needs a function");
        try {
          (actual as () => unknown)();
        } catch (err) {
          error = { error: err };
        }
      }
      if (negate) {
        if (error) throw new Error(`expected no error, got ${show(error.error)}`);
        return;
      }
      if (!error) throw new Error("expected it to throw");
      if (!thrownMatches(error.error, e))
        throw new Error(`expected an error matching ${show(e)}, got ${show(error.error)}`);
    },
  };
}

/**
 * Each matcher becomes an async function that first waits for the promise and then runs the plain
 * matcher on the outcome. The caller must await it, or a failure never reaches the test.
 */
function settled(actual: unknown, rejects: boolean): AsyncMatchers {
  const out = {} as Record<string, (...args: unknown[]) => Promise<void>>;
  for (const name of MATCHER_NAMES) {
    out[name] = async (...args: unknown[]) => {
      let value: unknown;
      let error: { error: unknown } | null = null;
      try {
        value = await actual;
      } catch (err) {
        error = { error: err };
      }
      if (rejects && !error) throw new Error(`expected a rejection, got ${show(value)}`);
      if (!rejects && error) throw new Error(`expected it to resolve, it rejected with ${show(error.error)}`);
      // The rejection reason becomes the actual value, so toBeInstanceOf and the like work on it;
      // the wrapper goes along for toThrow.
      const m = rejects ? matchers(error!.error, false, error) : matchers(value, false);
      (m[name] as (...a: unknown[]) => void)(...args);
    };
  }
  return out as unknown as AsyncMatchers;
}

export function expect(actual: unknown) {
  return Object.assign(matchers(actual, false), {
    not: matchers(actual, true),
    resolves: settled(actual, false),
    rejects: settled(actual, true),
  });
}

// ----- running

async function withLimit(fn: Fn, ms: number, what: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    // Starting fn inside then turns a synchronous throw into a rejection. Losing the race does not
    // stop fn: a body over its limit runs on while the next test starts.
    await Promise.race([
      Promise.resolve().then(fn),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    // Without this each finished test would leave its timer pending for the rest of the limit.
    clearTimeout(timer);
  }
}

export interface RunResult {
  passed: number;
  failed: number;
  skipped: number;
}

/** Runs every test defined so far, one after another, and reports each line. */
export async function run(report: (line: string) => void): Promise<RunResult> {
  const result: RunResult = { passed: 0, failed: 0, skipped: 0 };
  const count = (s: Suite): number => s.children.reduce((n, c) => n + (c.kind === "test" ? 1 : count(c)), 0);

  // chain holds the enclosing suites, outermost first; their beforeEach and afterEach hooks apply
  // to the tests in here too.
  async function runSuite(s: Suite, chain: Suite[], skip: boolean): Promise<void> {
    const path = [...chain, s];
    const title = (t: string) => [...path.map((p) => p.name).filter(Boolean), t].join(" > ");
    if (skip || s.skip) {
      const n = count(s);
      result.skipped += n;
      // title("") ends in the separator, so a skipped nested suite reads "- menus > right-clicks >
      // (3 skipped)".
      if (n && s.name) report(`- ${title("")}(${n} skipped)`);
      return;
    }
    try {
      for (const h of s.beforeAll) await withLimit(h, HOOK_TIMEOUT_MS, "beforeAll");
    } catch (err) {
      // None of these tests can run without the setup, so all of them, nested ones included, count
      // as failed.
      const n = count(s);
      result.failed += n;
      report(`✗ ${title("")} beforeAll failed; ${n} tests not run\n  ${show(err)}`);
      return;
    }
    for (const child of s.children) {
      if (child.kind === "suite") {
        await runSuite(child, path, false);
        continue;
      }
      if (child.skip) {
        result.skipped++;
        report(`- ${title(child.name)}`);
        continue;
      }
      let error: unknown = null;
      try {
        // Outer hooks come first, so an inner one can build on them. If one throws, the test body
        // is not run, but the afterEach hooks below still are.
        for (const p of path) for (const h of p.beforeEach) await withLimit(h, HOOK_TIMEOUT_MS, "beforeEach");
        await withLimit(child.fn, TEST_TIMEOUT_MS, "the test");
      } catch (err) {
        error = err;
      }
      // Teardown goes from the innermost suite outwards. The copy matters because reverse works in
      // place and path is used again for the next child.
      for (const p of [...path].reverse()) {
        for (const h of p.afterEach) {
          try {
            await withLimit(h, HOOK_TIMEOUT_MS, "afterEach");
          } catch (err) {
            // The first error is kept, so a failing cleanup does not hide why the test failed.
            error ??= err;
          }
        }
      }
      if (error) {
        result.failed++;
        report(`✗ ${title(child.name)}\n  ${show(error)}`);
      } else {
        result.passed++;
        report(`✓ ${title(child.name)}`);
      }
    }
    for (const h of s.afterAll) {
      try {
        await withLimit(h, HOOK_TIMEOUT_MS, "afterAll");
      } catch (err) {
        report(`✗ ${title("")} afterAll failed\n  ${show(err)}`);
        // A failed afterAll adds one to the failures though no test stands behind it, so the
        // totals can exceed the number of tests.
        result.failed++;
      }
    }
  }

  await runSuite(root, [], false);
  return result;
}
