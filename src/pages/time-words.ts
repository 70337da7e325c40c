// Words and figures the two time pages share: the clock's figure, a unit's size in words, and reading a
// typed number of units within what one time entry may hold.
import type { BillingUnit } from "./billing-units";

/** Most minutes one time entry may hold. */
export const MAX_MINUTES = 1440;
export const MS_PER_MIN = 60000;

/** Whole seconds as MM:SS, or H:MM:SS from one hour on; never below 0. */
export function timeFigure(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** "1 hour" for an hour's unit, else "6 min" and the like. */
export function unitSizeWords(unit: BillingUnit): string {
  return unit.unitMinutes === 60 ? "1 hour" : `${unit.unitMinutes} min`;
}

/** The most units one entry may hold: 240 of 6 minutes, 24 of an hour. */
export function maxUnits(unit: BillingUnit): number {
  return Math.max(1, Math.floor(MAX_MINUTES / unit.unitMinutes));
}

/**
 * A typed number of units: rounded to a whole number, an empty, unreadable or zero value counting as 1, then
 * held between 1 and `max`. `rewrite` says the bound changed the number, so the field should show it.
 */
export function readUnits(typed: string, max: number): { units: number; rewrite: boolean } {
  const n = typed.trim() === "" ? NaN : Number(typed);
  const whole = Number.isFinite(n) ? Math.round(n) : 0;
  const read = whole === 0 ? 1 : whole;
  const units = Math.min(max, Math.max(1, read));
  return { units, rewrite: units !== read };
}
