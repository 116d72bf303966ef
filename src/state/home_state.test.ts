/*
 * Pins down the edges of two time rules: which tasks count as due within a day, and which are
 * marked done or overdue. Due dates are offsets from a frozen `NOW`, so one millisecond can decide
 * a case. The sort is given no time and relies on the fake clock, while the mark is handed `NOW`
 * itself.
 */
import { Task } from '../data_class/task';
import { sortTaskByDueDate, taskMark } from './home_state';

const NOW = new Date(2026, 11, 19, 10, 0, 0, 0).getTime();
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

const due = (id: number, offset: number | null) =>
  new Task(id, `Task ${id}`, '1 week', offset === null ? null : new Date(NOW + offset), 0, 1);

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('sortTaskByDueDate', () => {
  it.each([
    ['overdue by a week', true, -7 * DAY],
    ['due now', true, 0],
    ['one millisecond under a day out', true, DAY - 1],
    ['exactly a day out', false, DAY],
    ['without a due date', false, null],
  ])('a task %s is kept: %s', (_, kept, offset) => {
    expect(sortTaskByDueDate([due(1, offset)]).map((t) => t.id)).toEqual(kept ? [1] : []);
  });

  it('puts the earliest first in a new list and leaves the given one as it was', () => {
    // Tasks 2 (no date) and 4 (two days out) drop; -1 day, 1 hour and 3 hours give 3, 5, 1.
    const tasks = [due(1, 3 * HOUR), due(2, null), due(3, -DAY), due(4, 2 * DAY), due(5, HOUR)];
    const given = [...tasks];
    expect(sortTaskByDueDate(tasks).map((t) => t.id)).toEqual([3, 5, 1]);
    expect(tasks).toEqual(given);
  });
});

describe('taskMark', () => {
  const task = (offset: number | null, progress: number) =>
    new Task(1, 'Task', '1 week', offset === null ? null : new Date(NOW + offset), progress, 1);
  // Finished wins over past due, and a due time equal to now is not yet overdue.
  it.each([
    ['past due and unfinished', -HOUR, 0.99, 'overdue'],
    ['past due and finished', -DAY, 1, 'done'],
    ['finished before its day', DAY, 1, 'done'],
    ['due this very instant', 0, 0, null],
    ['due later', HOUR, 0.5, null],
    ['without a due date', null, 0, null],
  ])('a task %s is marked %s', (_, offset, progress, mark) => {
    expect(taskMark(task(offset, progress), new Date(NOW))).toBe(mark);
  });
});
