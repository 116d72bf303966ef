/*
 * Pins down what the month calendar works out before anything is drawn: project colours and legend
 * chips, the dots of a day, month steps, the 42-day grid, single cells and CSS colours. Most
 * colour cases run tasks through `assignProjectColors` and read the resulting map through
 * `legendChips` or `dotsOfDay`, so the map's order matters as much as its colours. Dates are built
 * from local calendar fields and compared by `dayKey` or `isSameDay`, which keeps the expectations
 * independent of the machine's time zone.
 */
import { Task } from '../data_class/task';
import {
  assignProjectColors,
  cssColor,
  dayCell,
  dayKey,
  distinctProjectColors,
  dotsOfDay,
  GRID_DAYS,
  isSameDay,
  legendChips,
  monthGrid,
  monthTitle,
  nextMonth,
  previousMonth,
  ProjectColorInfo,
} from './calendar';

let nextId = 1;
/**
 * The default name is evaluated before the body increments `nextId`, so a task's default name
 * carries its own id.
 */
const task = (projectid: number, due: Date | null, name = `Task ${nextId}`) =>
  new Task(nextId++, name, '1 week', due, 0, projectid);

const PURPLE = 0xff8e24aa;
const AMBER = 0xffffb300;
const CYAN = 0xff00acc1;

describe('project colours and the legend', () => {
  it('colours tasks of projects 3, 13 and 4 by their ids alone while the projects are not known', () => {
    // With no names map, `distinctProjectColors` receives no ids and each project falls back to
    // its last digit: 3 and 13 both give index 3, hence purple twice.
    const colors = assignProjectColors([task(3, null), task(13, null), task(4, null)]);
    expect(legendChips(colors).map((c) => c.color)).toEqual([PURPLE, PURPLE, AMBER]);
    expect([...colors.keys()]).toEqual([3, 13, 4]);
  });

  it('tells projects 3, 13 and 4 apart in the order the user came into them', () => {
    const names = new Map<number, string | null>([
      [3, 'A'],
      [13, 'B'],
      [4, 'C'],
    ]);
    // 3 keeps its digit's purple; 13 would be purple too and takes the next free, amber; 4 then
    // finds its amber taken and takes cyan.
    const colors = assignProjectColors([task(4, null), task(13, null), task(3, null)], names);
    // Two orders are at work: the map follows the first task of each project (4, 13, 3), while the
    // colours were handed out in the order of `names` (3, 13, 4).
    expect([...colors].map(([id, c]) => [id, c.color])).toEqual([
      [4, CYAN],
      [13, AMBER],
      [3, PURPLE],
    ]);
  });

  // In the wrapping case 9 takes index 9; 19 finds it taken and moves to (9 + 1) % 10 = 0; 10 then
  // finds 0 taken and moves to 1. The eleventh project skips the search, because ten colours are
  // already assigned, and repeats purple.
  it.each<[string, number[], Record<number, number>]>([
    ['own digits when free', [7, 2], { 2: 0xffe53935, 7: 0xff6d4c41 }],
    ['the earlier project keeps its digit', [13, 3], { 13: PURPLE, 3: AMBER }],
    [
      'a taken next one is skipped, round past the end',
      [9, 19, 10],
      { 9: 0xffff7043, 19: 0xff1e88e5, 10: 0xff43a047 },
    ],
    ['an eleventh project keeps its own digit', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 13], { 13: PURPLE }],
  ])('the user`s projects take %s', (_label, ids, expected) => {
    const colors = distinctProjectColors(ids);
    for (const [id, color] of Object.entries(expected)) expect(colors.get(Number(id))).toBe(color);
    // Distinct colours can be expected only up to ten projects, the size of the palette; beyond
    // that repeats are normal.
    if (ids.length <= 10) expect(new Set(colors.values()).size).toBe(ids.length);
  });

  it('changes no colour of a project the user has when another is added, whatever its id', () => {
    // Ids drawn as the save draws them, many sharing a last digit.
    let seed = 7;
    // A fixed seed makes each run draw the same ids, so a failure can be reproduced. The product
    // stays below 2^53, so the remainder is exact.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let run = 0; run < 50; run++) {
      const ids = Array.from({ length: 14 }, () => Math.floor(random() * 9999999));
      let before = distinctProjectColors([]);
      for (let n = 1; n <= ids.length; n++) {
        // Each prefix of the ids is one project longer than the last, so comparing neighbours
        // covers every addition, including those past the tenth project.
        const after = distinctProjectColors(ids.slice(0, n));
        for (const [id, color] of before) expect(after.get(id)).toBe(color);
        before = after;
      }
    }
  });

  it('tells colours apart over projects without tasks too, lists them after, and labels by project name', () => {
    const names = new Map<number, string | null>([
      [3, 'Studio'],
      [13, null],
    ]);
    // Project 3 has no task of the user's (she manages it only): its chip comes after.
    const colors = assignProjectColors([task(13, null, 'Only task')], names);
    // Project 13 has a null name and takes its task's; it comes second in `names`, so it finds
    // purple taken by 3 and gets amber.
    expect(legendChips(colors)).toEqual([
      new ProjectColorInfo(AMBER, 'Only task'),
      new ProjectColorInfo(PURPLE, 'Studio'),
    ]);
    // The project name wins over the task name "Scope", and 13, with neither a name nor a task
    // here, gets no chip.
    const named = assignProjectColors([task(3, null, 'Scope')], names);
    expect(legendChips(named)).toEqual([new ProjectColorInfo(PURPLE, 'Studio')]);
  });

  it('labels a chip with its project`s last task and keeps the first task`s place', () => {
    const colors = assignProjectColors([
      task(3, null, 'First'),
      task(7, null, 'Other'),
      task(3, null, 'Last'),
    ]);
    // Setting an existing key of a `Map` replaces its value but not its position, so project 3
    // stays first while its label becomes "Last".
    expect(legendChips(colors)).toEqual([
      new ProjectColorInfo(PURPLE, 'Last'),
      new ProjectColorInfo(0xff6d4c41, 'Other'),
    ]);
  });

  // For -3 the remainder is -3, and adding 10 before the second modulo gives index 7; without that
  // step the index would be negative and name no colour.
  it.each([
    [0, 0xff1e88e5],
    [9, 0xffff7043],
    [10, 0xff1e88e5],
    [-3, 0xff6d4c41],
    [9999998, 0xff546e7a],
  ])('project %i takes palette colour %s', (id, color) => {
    expect(assignProjectColors([task(id, null)]).get(id)?.color).toBe(color);
  });

  it('gives an empty task list no chips', () => {
    expect(legendChips(assignProjectColors([]))).toEqual([]);
  });
});

describe('dots of a day', () => {
  const day = new Date(2026, 4, 7);

  it('draws three dots for four tasks, in list order', () => {
    // Four of these fall on 7 May; the third is due at midnight of the 8th and is left out. List
    // order decides, not the hour, so the task at noon is the one cut.
    const tasks = [
      task(3, new Date(2026, 4, 7, 9)),
      task(4, new Date(2026, 4, 7, 23, 59)),
      task(3, new Date(2026, 4, 8, 0, 0)),
      task(5, new Date(2026, 4, 7, 0, 0)),
      task(6, new Date(2026, 4, 7, 12)),
    ];
    const colors = assignProjectColors(tasks);
    expect(dotsOfDay(day, tasks, colors)).toEqual([PURPLE, AMBER, 0xff00acc1]);
  });

  it('gives a task without a due date a chip but no dot on any day of its month', () => {
    const tasks = [task(3, null)];
    const colors = assignProjectColors(tasks);
    expect(legendChips(colors)).toHaveLength(1);
    // `assignProjectColors` does not look at due dates, while `isSameDay` rejects an absent one,
    // so the chip exists but no cell matches.
    expect(monthGrid(day).flatMap((d) => dotsOfDay(d, tasks, colors))).toEqual([]);
  });

  it('draws nothing for a project that has no colour yet, without giving its place away', () => {
    const colors = assignProjectColors([task(3, null)]);
    // The list is cut to three before colours are looked up, so the uncoloured tasks of project 8
    // use up all the places and the purple task in fourth is not drawn.
    const tasks = [task(8, day), task(8, day), task(8, day), task(3, day)];
    expect(dotsOfDay(day, tasks, colors)).toEqual([]);
  });
});

describe('month steps', () => {
  // Steps land on day 1 because keeping the day would overflow: 31 January plus one month would be
  // 31 February, which `Date` rolls into March.
  it.each([
    ['December → January of the next year', nextMonth, new Date(2026, 11, 31, 18), '2027-01-01'],
    ['January → December of the year before', previousMonth, new Date(2027, 0, 15), '2026-12-01'],
    ['from the 31st into a short month', nextMonth, new Date(2027, 0, 31, 12), '2027-02-01'],
    ['back from March in a leap year', previousMonth, new Date(2028, 2, 31), '2028-02-01'],
  ])('%s', (_label, step, from, expected) => {
    const to = step(from);
    expect(dayKey(to)).toBe(expected);
    expect([to.getHours(), to.getMinutes(), to.getSeconds(), to.getMilliseconds()]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it('comes back to the same month title', () => {
    const dec = new Date(2026, 11, 19);
    expect(monthTitle(nextMonth(dec))).toBe('January 2027');
    expect(monthTitle(previousMonth(nextMonth(dec)))).toBe('December 2026');
  });
});

describe('the 42-day grid', () => {
  // Steps by calendar field rather than by 24 hours, so a day of 23 or 25 hours at a clock change
  // is neither repeated nor skipped.
  const nextDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);

  // The first and last cells for each month of 2026; each month is focused on its last day, late
  // at night, the day most likely to fall off the grid.
  it.each([
    [0, '2025-12-28', '2026-02-07'],
    [1, '2026-02-01', '2026-03-14'],
    [2, '2026-03-01', '2026-04-11'],
    [3, '2026-03-29', '2026-05-09'],
    [4, '2026-04-26', '2026-06-06'],
    [5, '2026-05-31', '2026-07-11'],
    [6, '2026-06-28', '2026-08-08'],
    [7, '2026-07-26', '2026-09-05'],
    [8, '2026-08-30', '2026-10-10'],
    [9, '2026-09-27', '2026-11-07'],
    [10, '2026-11-01', '2026-12-12'],
    [11, '2026-11-29', '2027-01-09'],
  ])('month %i runs from Sunday %s to %s, day by day', (month, first, last) => {
    // Day 0 of the following month is the last day of this one.
    const focused = new Date(2026, month + 1, 0, 23, 59, 59);
    const grid = monthGrid(focused);
    expect(grid).toHaveLength(GRID_DAYS);
    // May 2026 begins on a Friday, so five days lead in and the first cell is day 1 - 5 = -4 of
    // May, which is 26 April.
    expect([dayKey(grid[0]), dayKey(grid[GRID_DAYS - 1])]).toEqual([first, last]);
    grid.forEach((d, i) => {
      expect(d.getDay()).toBe(i % 7);
      expect(d.getHours()).toBe(0);
      if (i > 0) expect(dayKey(d)).toBe(dayKey(nextDay(grid[i - 1])));
    });
    // Holds for any month: at most 6 leading days plus 31 make 37, within the 42 cells.
    expect(grid.some((d) => isSameDay(d, focused))).toBe(true);
    // Any day of the month gives the same grid.
    expect(monthGrid(new Date(2026, month, 1)).map(dayKey)).toEqual(grid.map(dayKey));
  });
});

describe('a day cell', () => {
  it('is dimmed outside the focused month and follows a tap that makes it the focused day', () => {
    const tasks = [task(3, new Date(2026, 5, 1, 9))];
    const view = {
      focusedDay: new Date(2026, 4, 19),
      selectedDay: new Date(2026, 4, 19),
      now: new Date(2026, 4, 19, 8),
      tasks,
      colors: assignProjectColors(tasks),
    };
    // The grid for May runs to 6 June, so 1 June is found in it although it lies outside the
    // focused month.
    const june1 = monthGrid(view.focusedDay).find((d) => dayKey(d) === '2026-06-01')!;
    expect(dayCell(june1, view)).toMatchObject({ outside: true, selected: false, dots: [PURPLE] });
    expect(dayCell(new Date(2026, 4, 19), view)).toMatchObject({ today: true, selected: true });

    // A tap moves both days; the title names the tapped day's month.
    const tapped = { ...view, focusedDay: june1, selectedDay: june1 };
    // The same date gives a different cell because only the view changed; `now` is still 19 May,
    // so the tapped day is not today.
    expect(dayCell(june1, tapped)).toMatchObject({ outside: false, selected: true, today: false });
    expect(monthTitle(tapped.focusedDay)).toBe('June 2026');
    expect(monthGrid(june1).some((d) => isSameDay(d, june1))).toBe(true);
  });

  it('compares days without their time and never matches an absent day', () => {
    expect(isSameDay(new Date(2026, 0, 1, 23, 59), new Date(2026, 0, 1, 0, 0))).toBe(true);
    expect(isSameDay(new Date(2026, 0, 1), new Date(2027, 0, 1))).toBe(false);
    expect(isSameDay(null, new Date(2026, 0, 1))).toBe(false);
  });
});

describe('cssColor', () => {
  // The colour's own alpha is multiplied by the opacity: 0x80 is 128, and 128 / 255 rounds to
  // 0.502, so a translucent colour takes the rgba form even at opacity 1.
  it.each([
    [PURPLE, 1, '#8e24aa'],
    [PURPLE, 0.2, 'rgba(142, 36, 170, 0.2)'],
    [0x80ffffff, 1, 'rgba(255, 255, 255, 0.502)'],
  ])('%s at %s is %s', (argb, opacity, css) => {
    expect(cssColor(argb, opacity)).toBe(css);
  });
});
