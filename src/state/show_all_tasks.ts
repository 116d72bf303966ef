import { Observable } from '../platform/observable';

// Apart from the home screen's state, since the end of a session resets it from the first
// screen's script, which the home's queries stay out of.

/** Whether the home screen lists all tasks (true) or those due within a day; false at start. */
export const showAllTasksProvider = new Observable(false);
