import type { PageRoutes, RouteParams } from '../platform/navigation';
import { DetailedTaskPage, NewProjectPage, ProjectPage } from './lazy_pages';
import { ROUTE } from './open_page';
import { StopMailsPage } from './StopMails';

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
      return taskId === null ? null : <DetailedTaskPage taskId={taskId} />;
    },
  },
  [ROUTE.project]: {
    path: 'project/:projectId',
    numbers: ['projectId'],
    render: (params) => {
      const projectId = idOf(params, 'projectId');
      return projectId === null ? null : <ProjectPage projectId={projectId} />;
    },
  },
  [ROUTE.newProject]: { path: 'new-project', render: () => <NewProjectPage /> },
};

/** Pages that need no sign-in: a morning mail's stop link opens one. */
export const openRoutes: PageRoutes = {
  [ROUTE.stopMails]: {
    path: 'stop-mails',
    render: (params) => (
      <StopMailsPage token={typeof params.token === 'string' ? params.token : ''} />
    ),
  },
};
