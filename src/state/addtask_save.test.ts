/*
 * Pins down which generation states nothingToSave refuses and with what text, null meaning that
 * the save may go ahead.
 */
import { nothingToSave } from './addtask_save';
import { GenerateProjectState } from './addtask_state';

// The error a run that brought no plan leaves on screen.
const FAILED =
  'Failed to generate project: Exception: Failed to generate project\nThe planner could not make a plan. Try again.';

describe('nothingToSave', () => {
  // Each state takes the document, isLoading and error. The second-to-last two rows share '{}' yet
  // get different texts, because isLoading is looked at first, then error, and the document last.
  it.each([
    ['a plan on screen', new GenerateProjectState('{"phases_details": {}}'), null],
    ['no plan yet (the save says so)', new GenerateProjectState(), null],
    [
      'a run under way',
      new GenerateProjectState('{}', true),
      'Wait for the plan to be generated first.',
    ],
    [
      'a failed run over an earlier plan',
      new GenerateProjectState('{}', false, FAILED),
      'Generate a plan first.',
    ],
    [
      'a plan the preview cannot show',
      new GenerateProjectState('{"phases_details": []}'),
      'Generate a plan first.',
    ],
  ])('with %s: %j', (_label, state, text) => {
    expect(nothingToSave(state)).toBe(text);
  });
});
