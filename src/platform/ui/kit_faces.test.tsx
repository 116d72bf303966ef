/*
 * Renders a snack bar and a load failure together inside the kit's scope and checks which font
 * family each text ends up with.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { poppins } from '../fonts';
import { LoadFailure } from './load_failure';
import { PaperScope } from './paper_scope';
import { useSnackBar } from './snack_bar';

function Shows({ text }: { text: string }) {
  const snackBar = useSnackBar();
  useEffect(() => snackBar.show(text), [snackBar, text]);
  return <LoadFailure testID="failure" message="Could not load." onRetry={() => undefined} />;
}

/**
 * Flattening merges the nested styles, the later winning, and `getByText` throws if the text is
 * not on screen.
 */
const faceOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).fontFamily;

describe("the kit's texts", () => {
  it("are drawn in the app's faces: a snack bar, and a failure's sentence and its Try again", async () => {
    jest.useFakeTimers();
    render(
      <PaperScope>
        <Shows text="Saved." />
      </PaperScope>,
    );
    // Advancing by 0 ms runs the timers already due, and `act` applies their updates before the
    // lookups.
    await act(async () => jest.advanceTimersByTime(0));
    expect(faceOf('Saved.')).toBe(poppins(400));
    expect(faceOf('Could not load.')).toBe(poppins(400));
    expect(faceOf('Try again')).toBe(poppins(600));
    jest.useRealTimers();
  });
});
