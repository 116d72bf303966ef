// What the month calendar shows, worked out apart from drawing it: the days of the grid, the
// month steps, the project colours, the dots of a day and the legend.
import type { Task } from '../data_class/task';

/** Project colours as 32-bit ARGB, picked by the project id's last decimal digit. */
export const PROJECT_PALETTE: readonly number[] = [
  0xff1e88e5, // blue
  0xff43a047, // green
  0xffe53935, // red
  0xff8e24aa, // purple
  0xffffb300, // amber
  0xff00acc1, // cyan
  0xffd81b60, // pink
  0xff6d4c41, // brown
  0xff546e7a, // blue-grey
  0xffff7043, // deep orange
];

export const GRID_DAYS = 42;
export const MAX_DOTS = 3;
export const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

export class ProjectColorInfo {
  constructor(
    /** 32-bit ARGB. */
    readonly color: number,
    readonly label: string,
  ) {}
}

/** The palette entry of a project: its id modulo 10, negative ids included. */
export function projectColor(projectId: number): number {
  // Ten colours, so the index always names one.
  return PROJECT_PALETTE[paletteIndex(projectId)] as number;
}

function paletteIndex(projectId: number): number {
  return ((projectId % 10) + 10) % 10;
}

/** Projects past this many (in the order the user came into them) keep their own digit's colour. */
const TOLD_APART = PROJECT_PALETTE.length;

/**
 * The colour of each of the user's projects, given in the order the user came into them: the
 * id's last digit, unless one of the first ten before it has it already; then the next free one.
 * A project's colour depends only on those before it, so one added later changes no other's.
 */
export function distinctProjectColors(projectIds: Iterable<number>): Map<number, number> {
  const taken = new Set<number>();
  const colors = new Map<number, number>();
  for (const id of new Set(projectIds)) {
    const own = paletteIndex(id);
    let index = own;
    if (colors.size < TOLD_APART)
      for (let step = 1; step < PROJECT_PALETTE.length && taken.has(index); step++)
        index = (own + step) % PROJECT_PALETTE.length;
    taken.add(index);
    colors.set(id, PROJECT_PALETTE[index] as number);
  }
  return colors;
}

/**
 * One entry per project of the task list, in the order of each project's first task, labelled
 * with the project's name, or where none is known with the name of its last task in the list;
 * then the user's projects without a task of theirs (one they manage only), in the map's order,
 * so that a new project is on the calendar from the first moment. `projectNames` holds the
 * user's projects in the order the user came into them, which tells their colours apart; a
 * project it does not hold has its own digit's colour. Tasks without a due date take part too.
 */
export function assignProjectColors(
  tasks: readonly Task[],
  projectNames: ReadonlyMap<number, string | null> = new Map(),
): Map<number, ProjectColorInfo> {
  const labels = new Map<number, string>();
  // A task names its project (read with it), so a project the pages read so far miss is named.
  for (const task of tasks) labels.set(task.projectid, task.project_name ?? task.name);
  const colorOf = distinctProjectColors(projectNames.keys());
  const info = (id: number, label: string) =>
    new ProjectColorInfo(colorOf.get(id) ?? projectColor(id), label);
  const colors = new Map<number, ProjectColorInfo>();
  for (const [id, taskName] of labels) colors.set(id, info(id, projectNames.get(id) ?? taskName));
  for (const [id, name] of projectNames)
    if (!colors.has(id) && name != null) colors.set(id, info(id, name));
  return colors;
}

/** The legend's chips, in the colour map's order. */
export function legendChips(colors: ReadonlyMap<number, ProjectColorInfo>): ProjectColorInfo[] {
  return [...colors.values()];
}

/** Same year, month and day of month; an absent first day matches nothing. */
export function isSameDay(a: Date | null | undefined, b: Date): boolean {
  return (
    a != null &&
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * The 42 days shown for the focused day's month, at local midnight: from the Sunday on or before
 * the first of the month, so each column falls on its weekday. Six weeks always reach the
 * month's last day, so the focused day is among them.
 */
export function monthGrid(focusedDay: Date): Date[] {
  const year = focusedDay.getFullYear();
  const month = focusedDay.getMonth();
  const lead = new Date(year, month, 1).getDay();
  // Built from the calendar fields, not by adding 24 hours, so a clock change moves no day.
  return Array.from({ length: GRID_DAYS }, (_, i) => new Date(year, month, 1 - lead + i));
}

/** The first day, at local midnight, of the given day's month. */
export function firstOfMonth(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), 1);
}

/** The instants the grid of a day's month covers: its first day's midnight up to the one after its last. */
export function gridRange(day: Date): { from: Date; to: Date } {
  const days = monthGrid(day);
  const last = days[GRID_DAYS - 1] as Date;
  // Built from the calendar fields, so a clock change on the last day moves no bound.
  return {
    from: days[0] as Date,
    to: new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1),
  };
}

/** The first day, at local midnight, of the month after the given day's. */
export function nextMonth(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth() + 1, 1);
}

/** The first day, at local midnight, of the month before the given day's. */
export function previousMonth(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth() - 1, 1);
}

const TITLE_FORMAT = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' });

/** The month's title, "MMMM yyyy" in English. */
export function monthTitle(day: Date): string {
  return TITLE_FORMAT.format(day);
}

export interface DayCell {
  day: Date;
  selected: boolean;
  today: boolean;
  /** In another month than the focused day's (by month number only). */
  outside: boolean;
  /** The dots' colours: the first three tasks due that day, minus those without a colour. */
  dots: number[];
}

/** What one cell of the grid shows. */
export function dayCell(
  day: Date,
  view: {
    focusedDay: Date;
    selectedDay: Date;
    now: Date;
    tasks: readonly Task[];
    colors: ReadonlyMap<number, ProjectColorInfo>;
  },
): DayCell {
  return {
    day,
    selected: isSameDay(day, view.selectedDay),
    today: isSameDay(day, view.now),
    outside: day.getMonth() !== view.focusedDay.getMonth(),
    dots: dotsOfDay(day, view.tasks, view.colors),
  };
}

/** Colours of the dots of a day: one per task due that day, the first three only. */
export function dotsOfDay(
  day: Date,
  tasks: readonly Task[],
  colors: ReadonlyMap<number, ProjectColorInfo>,
): number[] {
  const dots: number[] = [];
  for (const task of tasks.filter((t) => isSameDay(t.due_date, day)).slice(0, MAX_DOTS)) {
    const info = colors.get(task.projectid);
    if (info) dots.push(info.color);
  }
  return dots;
}

/** The tasks due on a day, in list order. */
export function tasksOfDay(day: Date, tasks: readonly Task[]): Task[] {
  return tasks.filter((t) => isSameDay(t.due_date, day));
}

const DAY_TITLE_FORMAT = new Intl.DateTimeFormat('en-US', {
  weekday: 'long',
  month: 'long',
  day: 'numeric',
});

/** A day as the heading of its tasks names it: "Monday, December 21". */
export function dayTitle(day: Date): string {
  return DAY_TITLE_FORMAT.format(day);
}

/** "yyyy-mm-dd" of the local day, as the cells' test ids name them. */
export function dayKey(day: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(day.getFullYear()).padStart(4, '0')}-${p(day.getMonth() + 1)}-${p(day.getDate())}`;
}

/** An ARGB colour as CSS: "#rrggbb", or "rgba(...)" when an opacity below 1 is given. */
export function cssColor(argb: number, opacity = 1): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = (((argb >>> 24) & 0xff) / 255) * opacity;
  if (alpha >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}
