/*
 * Renders a task item for each mark in both colour themes and checks its project line, its pill
 * and the colour of its due date, then checks how a date becomes text. The themes run in a plain
 * loop inside one test, so each pass has to unmount its screen before the next one renders the
 * same test IDs.
 */
import { screen } from '@testing-library/react-native';

import { renderWithProviders } from '../../test/render';
import { darkTheme, lightTheme, ThemeMode } from '../platform/theme';
import type { TaskMark } from '../state/home_state';
import { dueText, TaskListItem } from './TaskListItem';

describe('a task item', () => {
  it.each<[string, TaskMark, string | null, boolean]>([
    ['overdue', 'overdue', 'Overdue', true],
    ['done', 'done', 'Done', false],
    ['neither', null, null, false],
  ])('%s: its mark and the colour of its due date', (_label, mark, pill, inError) => {
    for (const [mode, theme] of [
      [ThemeMode.light, lightTheme],
      [ThemeMode.dark, darkTheme],
    ] as const) {
      renderWithProviders(
        <TaskListItem
          name="Draft the plan"
          dueText="2026-12-19"
          taskId={7}
          progress={mark === 'done' ? 1 : 0.25}
          projectName="Studio booking page"
          mark={mark}
        />,
        { mode },
      );
      expect(screen.getByTestId('task_item.7.project')).toHaveTextContent(/^Studio booking page$/);
      if (pill === null) expect(screen.queryByTestId('task_item.7.mark')).toBeNull();
      else expect(screen.getByTestId('task_item.7.mark')).toHaveTextContent(pill);
      expect(screen.getByTestId('task_item.7.due')).toHaveStyle({
        color: inError ? theme.error : theme.mutedText,
      });
      screen.unmount();
    }
  });
});

describe('the due-date text', () => {
  // Month index 11 plus 1 gives 12, and the year 987 is padded to four digits: 0987-12-31.
  it.each([
    [new Date(2024, 4, 1, 23, 59), '2024-05-01'],
    [new Date(987, 11, 31, 0, 0), '0987-12-31'],
    [null, 'No due date'],
  ])('of %s is %s', (due, expected) => {
    expect(dueText(due)).toBe(expected);
  });
});
