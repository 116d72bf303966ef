// When each step of a plan falls due. The phases run one after another in the plan's order; a
// phase starts when the step of the previous one that is due last is due, and each of its steps
// is due at the phase's start plus the step's own duration.
import type { JsonValue } from '../../common/ordered_json';
import { PHASE_KEYS, type PhaseKey } from '../../common/phases';
import type { SavePhase } from '../../common/plan_reading';

type Unit = 'day' | 'week' | 'month';

const UNITS: Record<string, Unit> = {
  day: 'day',
  days: 'day',
  week: 'week',
  weeks: 'week',
  month: 'month',
  months: 'month',
};

/**
 * A step's duration as an amount and a unit: "N days", "N weeks", "N months". A number with
 * another unit or none counts as weeks; "Ongoing", or a text without a leading whole number,
 * is 4 weeks.
 */
export function durationOf(duration: JsonValue | undefined): { amount: number; unit: Unit } {
  const fallback = { amount: 4, unit: 'week' as const };
  if (duration === undefined || duration === null) return fallback;
  const text = typeof duration === 'string' ? duration : String(duration);
  if (text.includes('Ongoing')) return fallback;
  const [first = '', second = ''] = text.split(' ');
  if (!/^[+-]?\d+$/.test(first)) return fallback;
  const unit = UNITS[second.toLowerCase().replace(/[^a-z]/g, '')] ?? 'week';
  return { amount: Number.parseInt(first, 10), unit };
}

/**
 * The moment a duration after `start`, on the calendar: the same local time of day, days and
 * weeks counted in calendar days, months in calendar months ending on the month's last day when
 * it is shorter (31 January plus a month is the end of February).
 */
export function addDuration(start: Date, duration: JsonValue | undefined): Date {
  const { amount, unit } = durationOf(duration);
  const out = new Date(start.getTime());
  if (unit === 'month') {
    const day = out.getDate();
    out.setDate(1);
    out.setMonth(out.getMonth() + amount);
    const lastDay = new Date(out.getFullYear(), out.getMonth() + 1, 0).getDate();
    out.setDate(Math.min(day, lastDay));
  } else {
    out.setDate(out.getDate() + amount * (unit === 'week' ? 7 : 1));
  }
  return out;
}

/** Each phase's steps' due dates, by phase, counted from `now`. */
export function dueDates(phases: readonly SavePhase[], now: Date): Map<PhaseKey, Date[]> {
  const byKey = new Map(phases.map((p) => [p.key, p]));
  const out = new Map<PhaseKey, Date[]>();
  let start = now;
  for (const key of PHASE_KEYS) {
    const steps = byKey.get(key)?.steps ?? [];
    const dues = steps.map((step) => addDuration(start, step.duration));
    out.set(key, dues);
    // A phase never ends before it starts, whatever its steps say.
    start = dues.reduce((end, due) => (due > end ? due : end), start);
  }
  return out;
}
