// Every page after sign-in, in one module that is imported on demand (see lazy_pages.ts): the web
// export puts it in one script of its own. Pages imported apart would share modules, which the
// export moves into a script that the first screen loads with its own.
import { inPaperScope } from '../platform/ui/paper_scope';
import { AddTaskScreen } from './AddTask/AddTaskScreen';
import { DetailedTask } from './DetailedTask';
import { MyHomePage } from './MyHomePage';
import { ProjectDetailsScreen } from './Project';

export const pages = {
  home: inPaperScope(MyHomePage),
  task: inPaperScope(DetailedTask),
  project: inPaperScope(ProjectDetailsScreen),
  newProject: inPaperScope(AddTaskScreen),
};
