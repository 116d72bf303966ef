/*
 * Checks the due dates of a plan in two layers: one duration added to one start, then whole phases
 * chained one after another. Starts and results are written as local date texts, so the cases
 * compare times of day on the local clock. The phase tests count from a fixed `now`, which makes
 * each expected date one that can be worked out by hand.
 */
import type { SavePhase, SaveStep } from '../../common/plan_reading';
import { addDuration, dueDates } from './due_dates';
import { localIsoText } from './task_repo';

/**
 * A date and time without an offset is read as local time, and `iso` writes local time back, so
 * the calendar cases give the same texts in any time zone.
 */
const at = (text: string) => new Date(text);
const iso = (d: Date) => localIsoText(d);
/**
 * Only the duration matters to the due dates; the other fields are there to satisfy the type.
 */
const step = (duration: SaveStep['duration']): SaveStep => ({
  name: 'x',
  duration,
  team: [],
  tasks: [],
});

describe('addDuration', () => {
  // Each row is a label, the duration, the start and the due date. Hours are added as elapsed
  // time, so those rows also need a start and an end with no clock change between them. The 4-week
  // rows all reach the fallback: 10 March plus 28 days is 7 April.
  it.each<[string, SaveStep['duration'], string, string]>([
    ['days as days', '5 days', '2026-03-10T09:30:00.000', '2026-03-15T09:30:00.000'],
    ['one day', '1 day', '2026-12-31T23:00:00.000', '2027-01-01T23:00:00.000'],
    ['weeks as weeks', '2 weeks', '2026-03-10T09:30:00.000', '2026-03-24T09:30:00.000'],
    ['months on the calendar', '3 months', '2026-03-10T09:30:00.000', '2026-06-10T09:30:00.000'],
    [
      'a month from a 31st: the month’s end',
      '1 month',
      '2027-01-31T08:00:00.000',
      '2027-02-28T08:00:00.000',
    ],
    ['into a leap February', '1 month', '2028-01-30T08:00:00.000', '2028-02-29T08:00:00.000'],
    ['over a year end', '2 months', '2026-12-31T08:00:00.000', '2027-02-28T08:00:00.000'],
    ['a unit in capitals', '4 Days', '2026-03-10T09:30:00.000', '2026-03-14T09:30:00.000'],
    ['hours as elapsed time', '48 hours', '2026-03-10T09:30:00.000', '2026-03-12T09:30:00.000'],
    ['one hour, past midnight', '1 hour', '2026-12-31T23:30:00.000', '2027-01-01T00:30:00.000'],
    [
      'business days on weekdays only, over a weekend',
      '5 business days',
      // A Thursday: Friday, Monday to Thursday.
      '2026-03-12T09:30:00.000',
      '2026-03-19T09:30:00.000',
    ],
    [
      'one business day from a Friday: Monday',
      '1 business day',
      '2026-03-13T17:00:00.000',
      '2026-03-16T17:00:00.000',
    ],
    [
      'one business day from a Saturday: Monday',
      '1 working day',
      '2026-03-14T10:00:00.000',
      '2026-03-16T10:00:00.000',
    ],
    ['weekdays', '2 weekdays', '2026-03-13T09:30:00.000', '2026-03-17T09:30:00.000'],
    [
      'a number with an unknown unit: 4 weeks',
      '3 sprints',
      '2026-03-10T09:30:00.000',
      '2026-04-07T09:30:00.000',
    ],
    ['a number alone: 4 weeks', '2', '2026-03-10T09:30:00.000', '2026-04-07T09:30:00.000'],
    ['a unit with a stop', '3 weeks.', '2026-03-10T09:30:00.000', '2026-03-31T09:30:00.000'],
    ['"Ongoing": 4 weeks', 'Ongoing', '2026-03-10T09:30:00.000', '2026-04-07T09:30:00.000'],
    [
      'a number and "Ongoing": 4 weeks',
      '2 days, Ongoing',
      '2026-03-10T09:30:00.000',
      '2026-04-07T09:30:00.000',
    ],
    ['a word first: 4 weeks', 'two weeks', '2026-03-10T09:30:00.000', '2026-04-07T09:30:00.000'],
    ['an empty text: 4 weeks', '', '2026-03-10T09:30:00.000', '2026-04-07T09:30:00.000'],
    ['no duration: 4 weeks', undefined, '2026-03-10T09:30:00.000', '2026-04-07T09:30:00.000'],
  ])('counts %s', (_label, duration, start, due) => {
    // For a month from 31 January 2027 the day is first set to 1, so that adding the month lands
    // in February and not in March; the day is then the smaller of 31 and 28.
    expect(iso(addDuration(at(start), duration))).toBe(due);
  });
});

describe('dueDates', () => {
  // `key` places the phase in the plan, and each duration becomes one step, in the order given.
  const phase = (key: SavePhase['key'], durations: SaveStep['duration'][]): SavePhase => ({
    key,
    steps: durations.map(step),
    deliverables: [],
  });

  // The phases are passed with development last, so chaining them in the order of the array would
  // give other dates.
  it('runs the phases one after another in plan order, whatever order they are given in', () => {
    const now = at('2026-03-02T10:00:00.000');
    // The save's order: pre, post, development.
    const dates = dueDates(
      [
        phase('pre_development_phase', ['1 week', '3 days']),
        phase('post_development_phase', ['2 days', '1 month']),
        phase('development_phase', ['5 days', '2 weeks', '1 day']),
      ],
      now,
    );
    const shown = (key: SavePhase['key']) => dates.get(key)?.map(iso);
    // Pre-development ends with its latest step (1 week), not its last one (3 days).
    expect(shown('pre_development_phase')).toEqual([
      '2026-03-09T10:00:00.000',
      '2026-03-05T10:00:00.000',
    ]);
    // Counted from 9 March, the latest due date of the phase before: 5 days give the 14th, 2 weeks
    // the 23rd, 1 day the 10th. The dates keep the order of the steps and are not sorted.
    expect(shown('development_phase')).toEqual([
      '2026-03-14T10:00:00.000',
      '2026-03-23T10:00:00.000',
      '2026-03-10T10:00:00.000',
    ]);
    // Starts on 23 March, the middle step of development: 2 days give the 25th, 1 month gives 23
    // April.
    expect(shown('post_development_phase')).toEqual([
      '2026-03-25T10:00:00.000',
      '2026-04-23T10:00:00.000',
    ]);
  });

  // With no due dates to compare, the end of a phase stays at its start, so `now` is handed on
  // unchanged.
  it('starts the next phase at once after a phase without steps', () => {
    const now = at('2026-03-02T10:00:00.000');
    const dates = dueDates(
      [
        phase('pre_development_phase', []),
        phase('post_development_phase', ['1 day']),
        phase('development_phase', []),
      ],
      now,
    );
    // The empty first and second phases both end on 2 March, so one day gives 3 March.
    expect(dates.get('post_development_phase')?.map(iso)).toEqual(['2026-03-03T10:00:00.000']);
  });
});
