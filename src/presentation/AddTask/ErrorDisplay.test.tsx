/*
 * Checks the retry limit of ErrorDisplay on its own, with a real GenerateProjectCubit that has
 * never run. Because there are no inputs to repeat, no server is needed and each press settles at
 * once.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../../../test/render';
import { provide } from '../../platform/cubit';
import { GenerateProjectCubit, MISSING_RETRY_INPUTS } from '../../state/addtask_state';
import { ErrorDisplay } from './ErrorDisplay';

const MAXIMUM = 'Maximum retry attempts reached. Please check your inputs and try again.';

describe('ErrorDisplay', () => {
  it('offers three retries, each repeating the last run, then only the maximum message', async () => {
    // No run was made, so each retry ends at once in the missing-inputs error.
    const generation = new GenerateProjectCubit();
    // Collects the error of each emitted state. The final comparison thus proves that three
    // presses cause exactly three emissions, with no loading state in between.
    const errors: (string | null)[] = [];
    generation.subscribe((s) => errors.push(s.error));
    renderWithProviders(<ErrorDisplay message="Failed to generate project: boom" />, {
      cubits: [provide(GenerateProjectCubit, () => generation)],
    });
    await act(async () => undefined);

    expect(screen.getByText('Failed to generate project: boom')).toBeTruthy();
    // The label must already have moved on when the next press comes, as nothing here waits.
    for (const attempt of [1, 2, 3]) {
      expect(screen.getByText(`Attempt ${attempt} of 3`)).toBeTruthy();
      fireEvent.press(screen.getByTestId('preview.retry'));
    }
    expect(screen.getByText(MAXIMUM)).toBeTruthy();
    expect(screen.queryByTestId('preview.retry')).toBeNull();
    expect(screen.queryByText(/^Attempt /)).toBeNull();
    expect(errors).toEqual([MISSING_RETRY_INPUTS, MISSING_RETRY_INPUTS, MISSING_RETRY_INPUTS]);
  });
});
