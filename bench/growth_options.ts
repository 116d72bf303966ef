// `bench:growth`'s settings from its command line, and the data set they make.
import { arg, flag } from './args';
import { growthDataset } from './growth_dataset';

export const FULL = flag('full');
export const BEFORE = flag('before');
export const RUNS = arg('runs', 40);

/** Others' data: users, and projects of 10 tasks of 10 subtasks. */
export const OTHER_USERS = FULL ? 10_000 : 1_000;
export const OTHER_PROJECTS = arg('other-projects', FULL ? 10_000 : 1_000);
export const DATA = growthDataset(OTHER_USERS, OTHER_PROJECTS);
export const { benchUser, task: TASK, subtask: SUBTASK, project: PROJECT } = DATA;
export const HOSTILE = DATA.hostile;

/** The task tab's first page, as sent straight to Postgres. */
export const FIRST_PAGE = 20;
