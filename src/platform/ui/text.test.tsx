/*
 * Renders the kit's text and checks the font that reaches the native element. Cases in a table
 * cover preset and weight under the default face; a second test then sets another face around
 * several kit pieces and reads each one back by its words.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { inter, poppins } from '../fonts';
import { AppDialog } from './dialogs';
import { EmptyState } from './empty_state';
import { LoadFailure } from './load_failure';
import { PaperScope } from './paper_scope';
import { Text, TextFaceScope } from './text';

/**
 * `getByText` throws unless exactly one element matches, so each text looked up must appear once
 * on the screen. `Text` passes its style as an array, which has to be flattened before the font
 * can be read.
 */
const fontOf = (text: string) => {
  const { fontFamily, fontSize } = StyleSheet.flatten(screen.getByText(text).props.style);
  return { fontFamily, fontSize };
};

describe("the kit's text", () => {
  // No `TextFaceScope` surrounds these, so the context's default, Poppins, applies. With the
  // weight undefined, the preset's own is expected: 700 for a title.
  it.each([
    ['title', undefined, poppins(700), 22],
    ['caption', 'medium', poppins(500), 12],
    ['body', 'bold', poppins(700), 15],
  ] as const)('%s (%s) is drawn in %s at %d', (preset, weight, fontFamily, fontSize) => {
    render(
      <Text preset={preset} weight={weight}>
        Words
      </Text>,
    );
    expect(fontOf('Words')).toEqual({ fontFamily, fontSize });
  });

  it("takes the face of the screen around it, the kit's pieces and dialogs too, and keeps the colour it is given", () => {
    // The paper scope, which hosts dialogs, stands outside the face scope, so a dialog drawn there
    // cannot simply inherit Inter from its place in the tree.
    render(
      <PaperScope>
        <TextFaceScope face="inter">
          <Text preset="label" weight="medium" style={{ color: 'red' }}>
            Plain
          </Text>
          <LoadFailure testID="failure" message="Could not load." onRetry={() => undefined} />
          <EmptyState
            testID="empty"
            title="No projects"
            message="Start one."
            actionLabel="New"
            actionIcon="add"
            onAction={() => undefined}
          />
          <AppDialog
            visible
            kind="information"
            title="Removed"
            message="Kit no longer sees the project."
            onClose={() => undefined}
          />
        </TextFaceScope>
      </PaperScope>,
    );
    // Inter has no medium loaded: it is drawn regular.
    expect(fontOf('Plain')).toEqual({ fontFamily: inter(400), fontSize: 14 });
    expect(StyleSheet.flatten(screen.getByText('Plain').props.style).color).toBe('red');
    expect(fontOf('Could not load.').fontFamily).toBe(inter(400));
    // These words are not passed in above: they are the failure piece's own button label, so
    // rewording it breaks this lookup.
    expect(fontOf('Try again').fontFamily).toBe(inter(600));
    expect(fontOf('No projects').fontFamily).toBe(inter(600));
    // A dialog is drawn in the portal, outside the screen, and keeps the screen's face.
    expect(fontOf('Kit no longer sees the project.').fontFamily).toBe(inter(400));
  });
});
