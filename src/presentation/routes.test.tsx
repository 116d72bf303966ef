/*
 * Checks the route table in both directions through the navigation library's own path functions:
 * an address becomes a stack of pages, and a stack becomes an address again. The configuration is
 * built from the real routes, so a changed path or parameter shows up here.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { linkingFor } from '../platform/navigation';
import { appRoutes } from './routes';

const config = linkingFor(appRoutes).config!;
/** The stack an address opens: each page's name and params, first page at the bottom. */
const stackOf = (path: string) =>
  getStateFromPath(path, config)?.routes.map((r) => [r.name, r.params ?? {}]);

describe('the addresses of the pages', () => {
  it.each([
    ['/', [['Root', {}]]],
    ['/tasks', [['Root', { tab: 'tasks' }]]],
    [
      '/task/42',
      [
        ['Root', {}],
        ['Task', { taskId: 42 }],
      ],
    ],
    [
      '/project/4242',
      [
        ['Root', {}],
        ['Project', { projectId: 4242 }],
      ],
    ],
    [
      '/new-project',
      [
        ['Root', {}],
        ['NewProject', {}],
      ],
    ],
  ])('%s opens its page with the first page beneath', (path, stack) => {
    expect(stackOf(path)).toEqual(stack);
  });

  // Index 1 makes the task the focused page; the first page beneath it leaves no trace in the
  // address.
  it('a page gives its address back', () => {
    expect(
      getPathFromState(
        { index: 1, routes: [{ name: 'Root' }, { name: 'Task', params: { taskId: 42 } }] },
        config,
      ),
    ).toBe('/task/42');
    expect(getPathFromState({ routes: [{ name: 'Root', params: { tab: 'tasks' } }] }, config)).toBe(
      '/tasks',
    );
  });

  it.each(['/task/abc', '/task/1e3', '/project/-1'])(
    '%s names no page, which sends the stack back to its first page',
    (path) => {
      const [, [name, params] = []] = stackOf(path) ?? [];
      const definition = appRoutes[name as string];
      // Passes when there is no second page or when its render gives null. The route's own id
      // check would accept -1 and 1000, so those texts must be refused earlier, when the address
      // is parsed.
      expect(definition?.render(params as Record<string, number>) ?? null).toBeNull();
    },
  );
});
