import type { PageRoutes, RouteParams } from '../platform/navigation';
import { AddTaskScreen } from './AddTask';
import { DetailedTask } from './DetailedTask';
import { ROUTE } from './open_page';
import { ProjectDetailsScreen } from './Project';

/** An id from the address: a whole number, or nothing for a hand-typed one that names none. */
function idOf(params: RouteParams, name: string): number | null {
  const id = params[name];
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/**
 * The pages with an address on the web. Each draws itself from the address alone, so that a
 * reload shows the same page.
 */
export const appRoutes: PageRoutes = {
  [ROUTE.task]: {
    path: 'task/:taskId',
    numbers: ['taskId'],
    render: (params) => {
      const taskId = idOf(params, 'taskId');
      return taskId === null ? null : <DetailedTask taskId={taskId} />;
    },
  },
  [ROUTE.project]: {
    path: 'project/:projectId',
    numbers: ['projectId'],
    render: (params) => {
      const projectId = idOf(params, 'projectId');
      return projectId === null ? null : <ProjectDetailsScreen projectId={projectId} />;
    },
  },
  [ROUTE.newProject]: { path: 'new-project', render: () => <AddTaskScreen /> },
};
