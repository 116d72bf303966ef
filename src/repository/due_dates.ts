// When each step of a plan falls due. The phases run one after another in the plan's order; a
// phase starts when the step of the previous one that is due last is due, and each of its steps
// is due at the phase's start plus the step's own duration.
import type { JsonValue } from '../../common/ordered_json';
import { PHASE_KEYS, type PhaseKey } from '../../common/phases';
import type { SavePhase } from '../../common/plan_reading';

type Unit = 'hour' | 'day' | 'business day' | 'week' | 'month';

const UNITS: Record<string, Unit> = {
  hour: 'hour',
  hours: 'hour',
  day: 'day',
  days: 'day',
  'business day': 'business day',
  'business days': 'business day',
  'working day': 'business day',
  'working days': 'business day',
  weekday: 'business day',
  weekdays: 'business day',
  week: 'week',
  weeks: 'week',
  month: 'month',
  months: 'month',
};

const FALLBACK = { amount: 4, unit: 'week' } as const;
const HOUR_MS = 60 * 60 * 1000;

/**
 * A step's duration as an amount and a unit: "N hours", "N days", "N business days" (weekdays),
 * "N weeks", "N months". "Ongoing", a text without a leading whole number, or a unit not among
 * these is 4 weeks.
 */
export function durationOf(duration: JsonValue | undefined): { amount: number; unit: Unit } {
  if (duration === undefined || duration === null) return FALLBACK;
  const text = typeof duration === 'string' ? duration : String(duration);
  if (text.includes('Ongoing')) return FALLBACK;
  const [first = '', ...rest] = text.trim().split(/\s+/);
  if (!/^[+-]?\d+$/.test(first)) return FALLBACK;
  const named = rest.map((w) => w.toLowerCase().replace(/[^a-z]/g, '')).filter((w) => w !== '');
  const unit = UNITS[named.slice(0, 2).join(' ')] ?? UNITS[named[0] ?? ''];
  return unit === undefined ? FALLBACK : { amount: Number.parseInt(first, 10), unit };
}

/**
 * The moment a duration after `start`, on the calendar: the same local time of day, days and
 * weeks counted in calendar days, business days on weekdays only (a step from Friday of one
 * business day is due on Monday), months in calendar months ending on the month's last day when
 * it is shorter (31 January plus a month is the end of February); hours as elapsed time.
 */
export function addDuration(start: Date, duration: JsonValue | undefined): Date {
  const { amount, unit } = durationOf(duration);
  const out = new Date(start.getTime());
  if (unit === 'hour') return new Date(start.getTime() + amount * HOUR_MS);
  if (unit === 'month') {
    const day = out.getDate();
    out.setDate(1);
    out.setMonth(out.getMonth() + amount);
    const lastDay = new Date(out.getFullYear(), out.getMonth() + 1, 0).getDate();
    out.setDate(Math.min(day, lastDay));
  } else if (unit === 'business day') {
    const step = amount < 0 ? -1 : 1;
    for (let left = Math.abs(amount); left > 0;) {
      out.setDate(out.getDate() + step);
      const weekday = out.getDay();
      if (weekday !== 0 && weekday !== 6) left--;
    }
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
