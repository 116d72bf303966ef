export { AddTaskScreen } from './AddTaskScreen';
