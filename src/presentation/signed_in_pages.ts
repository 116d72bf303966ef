// Every page after sign-in, in one module that is imported on demand (see lazy_pages.ts): the web
// export puts it in one script of its own. Pages imported apart would share modules, which the
// export moves into a script that the first screen loads with its own.
export { AddTaskScreen } from './AddTask/AddTaskScreen';
export { DetailedTask } from './DetailedTask';
export { MyHomePage } from './MyHomePage';
export { ProjectDetailsScreen } from './Project';
