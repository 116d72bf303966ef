import { useMemo } from 'react';

import { usePushRoute } from '../platform/navigation';

/** The names of the pages that have an address (see routes.tsx). */
export const ROUTE = {
  task: 'Task',
  project: 'Project',
  newProject: 'NewProject',
  stopMails: 'StopMails',
} as const;

/**
 * Opens the app's addressed pages. Each push can be awaited for the value the page closes with
 * (the task's screen closes with true from its back arrow).
 */
export function useOpenPage() {
  const push = usePushRoute();
  return useMemo(
    () => ({
      task: (taskId: number) => push<boolean>(ROUTE.task, { taskId }),
      project: (projectId: number) => push(ROUTE.project, { projectId }),
      newProject: () => push(ROUTE.newProject),
    }),
    [push],
  );
}
