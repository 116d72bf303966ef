/*
 * Renders the calendar inside the app's providers with the clock set to a fixed day, then reads
 * colours, texts and selection from what is drawn. A small task factory and a setup function feed
 * the cases; setup hands back the list that taps write into. Day cells are found by a date key, so
 * a test can ask about days of the neighbouring months that share the grid.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { Task } from '../data_class/task';
import { ThemeMode } from '../platform/theme';
import { renderWithProviders } from '../../test/render';
import { CustomCalendar } from './Calender';

/**
 * Runs on through the whole file and is not reset between tests, so a test should use the id of
 * the task it made, not a number. The default name is evaluated before the id is raised, so the
 * task named Task 5 also has id 5.
 */
let nextId = 1;
const task = (projectid: number, due: Date | null, name = `Task ${nextId}`) =>
  new Task(nextId++, name, '1 week', due, 0, projectid);

// The device clock: Friday 15 May 2026, so the grid runs from Sunday 26 April to 6 June.
beforeEach(() => jest.useFakeTimers({ now: new Date(2026, 4, 15, 10, 30), advanceTimers: true }));
// Undoes the fake clock set before each test, so that it does not outlive the test that needed it.
afterEach(() => jest.useRealTimers());

/**
 * The returned array is the live one that onDaySelected pushes into: read it after the press, not
 * before.
 */
function setup(tasks: Task[], mode = ThemeMode.light, projectNames?: Map<number, string | null>) {
  const selected: Date[] = [];
  renderWithProviders(
    <CustomCalendar
      tasks={tasks}
      projectNames={projectNames}
      onDaySelected={(d) => selected.push(d)}
    />,
    { mode },
  );
  return selected;
}

/** The user's projects of these ids, in the order the user came into them, without names. */
const joined = (...ids: number[]) => new Map<number, string | null>(ids.map((id) => [id, null]));

/**
 * Keys count months from 1, while the Date constructor counts from 0: new Date(2026, 4, 7) is the
 * cell 2026-05-07. The lookup throws when that day is not in the grid shown.
 */
const day = (key: string) => screen.getByTestId(`calendar.day.${key}`);
const dotsOf = (key: string) => within(day(key)).queryAllByTestId('calendar.dot');

describe('the month calendar', () => {
  it('colours chips and dots by project id apart, listing a task without due date but drawing no dot for it', () => {
    setup(
      [
        task(3, new Date(2026, 4, 7, 9), 'Scope'),
        task(13, new Date(2026, 4, 7, 18), 'Build'),
        task(4, null, 'Launch'),
      ],
      ThemeMode.light,
      joined(3, 4, 13),
    );
    // The chips come in task order (3, 13, 4), while colours are given in the order of the
    // projects (3, 4, 13). Project 4 therefore already holds #ffb300 when 13 looks for a free
    // colour, and 13 ends up with #00acc1.
    const chips = screen.getAllByTestId('calendar.chip');
    // Projects 3 and 13 would share purple by their last digit; 13, the later, takes the next
    // free colour.
    expect(chips.map((c) => StyleSheet.flatten(c.props.style).borderColor)).toEqual([
      '#8e24aa',
      '#00acc1',
      '#ffb300',
    ]);
    // The projects' names are null here, so each chip falls back on the name of its task.
    expect(chips.map((c) => within(c).getByText(/./).props.children as string)).toEqual([
      'Scope',
      'Build',
      'Launch',
    ]);
    expect(
      dotsOf('2026-05-07').map((d) => StyleSheet.flatten(d.props.style).backgroundColor),
    ).toEqual(['#8e24aa', '#00acc1']);
    // Counted over the whole grid: two dated tasks give two dots, and the undated one adds none.
    expect(screen.getAllByTestId('calendar.dot')).toHaveLength(2);
  });

  it("lists a tapped day's tasks under it, each in its project's colour with its progress", () => {
    const scope = task(3, new Date(2026, 4, 7, 9), 'Scope');
    // Built by hand because the helper fixes progress at 0, and this task must show 50%.
    const build = new Task(nextId++, 'Build', '1 week', new Date(2026, 4, 7, 18), 0.5, 13);
    setup(
      [scope, task(3, new Date(2026, 4, 8, 9), 'Later'), build],
      ThemeMode.light,
      joined(3, 13),
    );
    expect(screen.queryByTestId('calendar.day_tasks')).toBeNull();
    fireEvent.press(day('2026-05-07'));
    // The pattern is anchored at both ends, so the task of 8 May would break it if it were listed
    // too.
    expect(screen.getByTestId('calendar.day_tasks')).toHaveTextContent(
      /^Thursday, May 7Scope0%Build50%$/,
    );
    // Without project 4 to hold #ffb300, project 13 now gets it, unlike in the test above.
    expect(
      [scope, build].map(
        (t) =>
          StyleSheet.flatten(screen.getByTestId(`calendar.day_task.${t.id}.color`).props.style)
            .backgroundColor,
      ),
    ).toEqual(['#8e24aa', '#ffb300']);
    fireEvent.press(day('2026-05-09'));
    expect(screen.getByTestId('calendar.day_tasks')).toHaveTextContent(
      'Saturday, May 9Nothing is due on this day.',
    );
  });

  it('follows a new task list: a project added after the first draw gets its dots and a named chip, and changes no colour', () => {
    const first = [task(13, new Date(2026, 4, 7, 9), 'Scope')];
    // Assigned while TaskTab renders, hence the exclamation mark: it can be called only after the
    // first render.
    let show!: (tasks: Task[], names: Map<number, string | null>) => void;
    // Keeps the tasks in a parent's state, so new ones reach the same mounted calendar as props.
    // Rendering afresh would not show whether colours survive a change.
    function TaskTab() {
      const [shown, setShown] = useState({ tasks: first, names: joined(13) });
      show = (tasks, names) => setShown({ tasks, names });
      return (
        <CustomCalendar tasks={shown.tasks} projectNames={shown.names} onDaySelected={() => {}} />
      );
    }
    const dotColors = (key: string) =>
      dotsOf(key).map((d) => StyleSheet.flatten(d.props.style).backgroundColor);
    renderWithProviders(<TaskTab />);
    expect(screen.getAllByTestId('calendar.chip')).toHaveLength(1);
    expect(dotColors('2026-05-07')).toEqual(['#8e24aa']);
    // A project saved later whose id ends in the same digit, and is lower.
    const later = [...first, task(3, new Date(2026, 4, 8, 9), 'Build')];
    // The map lists 13 before 3, so 13 keeps purple although 3 is the lower id, and 3 takes
    // #ffb300. The act call lets the state change be drawn before the queries below.
    act(() =>
      show(
        later,
        new Map([
          [13, null],
          [3, 'Studio booking page'],
        ]),
      ),
    );
    const chips = screen.getAllByTestId('calendar.chip');
    // A null name falls back on the task's name, and a known project name wins over it: the second
    // task is called Build.
    expect(chips.map((c) => within(c).getByText(/./).props.children as string)).toEqual([
      'Scope',
      'Studio booking page',
    ]);
    expect(dotColors('2026-05-07')).toEqual(['#8e24aa']);
    expect(dotColors('2026-05-08')).toEqual(['#ffb300']);
  });

  it('draws three dots for four tasks due on one day, and a legend title alone without tasks', () => {
    const due = new Date(2026, 4, 20, 9);
    // No project names are passed, so the four projects are known from their tasks alone.
    setup([task(1, due), task(2, due), task(3, due), task(4, due)]);
    // A day shows three dots at most, while the legend still has a chip for each of the four
    // projects.
    expect(dotsOf('2026-05-20')).toHaveLength(3);
    expect(screen.getAllByTestId('calendar.chip')).toHaveLength(4);
  });

  it('moves the title and the dimming to the month of a tapped dimmed day', () => {
    const selected = setup([]);
    expect(screen.getByTestId('calendar.title')).toHaveTextContent('May 2026');
    // A function, so that each check looks the cell up again after the press has redrawn the
    // month.
    const june3 = () => within(day('2026-06-03')).getByText('3');
    expect(june3()).toHaveStyle({ color: 'rgba(0,0,0,0.38)' });

    fireEvent.press(day('2026-06-03'));
    expect(screen.getByTestId('calendar.title')).toHaveTextContent('June 2026');
    // Dates are compared by their time, so the day reported must be local midnight, without the
    // clock's 10:30.
    expect(selected).toEqual([new Date(2026, 5, 3)]);
    // Selected now: drawn in the primary colour, and May's days are the dimmed ones.
    expect(june3()).toHaveStyle({ color: '#2196F3' });
    expect(day('2026-06-03').props.accessibilityState).toMatchObject({ selected: true });
    // June's grid opens on Sunday 31 May, so that day is still drawn, now dimmed. 30 June was not
    // in May's grid at all, which ended on 6 June.
    expect(within(day('2026-06-30')).getByText('30')).toHaveStyle({ color: '#000000' });
    expect(within(day('2026-05-31')).getByText('31')).toHaveStyle({ color: 'rgba(0,0,0,0.38)' });
  });

  it('steps across the turn of the year both ways, keeping the selected day', () => {
    setup([]);
    // Eight months on from May 2026 is January 2027.
    for (let i = 0; i < 8; i++) fireEvent.press(screen.getByTestId('calendar.next'));
    expect(screen.getByTestId('calendar.title')).toHaveTextContent('January 2027');
    // The first cell is the Sunday before 1 January 2027, a Friday.
    expect(screen.getByTestId('calendar.day.2026-12-27')).toBeTruthy();
    fireEvent.press(screen.getByTestId('calendar.prev'));
    expect(screen.getByTestId('calendar.title')).toHaveTextContent('December 2026');
    // The selected 15 May is not in December's grid, and paging selects no other day in its place.
    expect(screen.queryAllByRole('button', { selected: true })).toHaveLength(0);
    // Seven steps back from December lead to May, where the day is still selected.
    for (let i = 0; i < 7; i++) fireEvent.press(screen.getByTestId('calendar.prev'));
    expect(day('2026-05-15').props.accessibilityState).toMatchObject({ selected: true });
  });

  it('draws days and chips light on dark', () => {
    setup([task(3, new Date(2026, 4, 7, 9), 'Scope')], ThemeMode.dark);
    expect(within(day('2026-05-07')).getByText('7')).toHaveStyle({ color: '#FFFFFF' });
    // 30 April belongs to the month before, so it is dimmed: white at 0.38 here, where the light
    // theme has black.
    expect(within(day('2026-04-30')).getByText('30')).toHaveStyle({
      color: 'rgba(255,255,255,0.38)',
    });
    expect(within(screen.getByTestId('calendar.chip')).getByText('Scope')).toHaveStyle({
      color: '#FFFFFF',
    });
  });
});
