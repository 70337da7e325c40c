// Billing units: how much of the time worked goes on the bill. The main process and the time pages import
// this one definition, so the box, Today's log and the log lines always agree. No Node imports here: the
// pages bundle it.

export const VALID_UNIT_MINUTES = [1, 6, 10, 15, 30, 60] as const;
export type UnitMinutes = (typeof VALID_UNIT_MINUTES)[number];

export interface BillingUnit {
  unitMinutes: UnitMinutes;
  roundUp: boolean;
}

/** A matter's or the firm's own setting, as the server gave it. */
export interface UnitLevel {
  unitMinutes?: number | null;
  roundUp?: boolean | null;
}

export const DEFAULT_UNIT: Readonly<BillingUnit> = Object.freeze({ unitMinutes: 6, roundUp: true });
export const MIN_BILLABLE_UNITS = 1;

export function isValidUnitMinutes(value: unknown): value is UnitMinutes {
  return typeof value === "number" && (VALID_UNIT_MINUTES as readonly number[]).includes(value);
}

/** The matter's unit when it has a valid one, else the firm's, else six minutes rounded up. */
export function resolveUnit(matter?: UnitLevel | null, firm?: UnitLevel | null): BillingUnit {
  for (const level of [matter, firm]) {
    if (level && isValidUnitMinutes(level.unitMinutes)) {
      return {
        unitMinutes: level.unitMinutes,
        roundUp: typeof level.roundUp === "boolean" ? level.roundUp : true,
      };
    }
  }
  return { ...DEFAULT_UNIT };
}

// Floating-point quotients such as 1.15 * 10 land a hair below the half; this keeps halves going up.
const HALF_SLACK = 1e-9;

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5 + HALF_SLACK);
}

function unitOf(unit: BillingUnit | null | undefined): BillingUnit {
  return unit && isValidUnitMinutes(unit.unitMinutes) ? unit : DEFAULT_UNIT;
}

export function billableMinutes(minutes: number, unit?: BillingUnit | null): number {
  if (typeof minutes !== "number" || !Number.isFinite(minutes) || minutes <= 0) return 0;
  const u = unitOf(unit);
  const raw = minutes / u.unitMinutes;
  // A whole number of units stays as it is even when the division leaves a rounding crumb above it.
  const units = u.roundUp ? Math.ceil(raw - HALF_SLACK) : roundHalfUp(raw);
  return Math.max(MIN_BILLABLE_UNITS, units) * u.unitMinutes;
}

export function billableUnits(minutes: number, unit?: BillingUnit | null): number {
  return billableMinutes(minutes, unit) / unitOf(unit).unitMinutes;
}

export function unitsWords(units: number): string {
  const n = typeof units === "number" && Number.isFinite(units) ? roundHalfUp(units * 10) / 10 : 0;
  return `${String(n)} ${n === 1 ? "unit" : "units"}`;
}

export function minutesAsUnits(minutes: number, unit?: BillingUnit | null): string {
  return unitsWords(minutes / unitOf(unit).unitMinutes);
}
