import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Button, Checkbox, Chip } from 'react-native-paper';

import { GlyphFont } from './glyph_font';
import { PaperScope } from './paper_scope';

describe("the component library's icons", () => {
  // Each one's own icons, and an icon given by name. (The back arrow is a picture on iOS, which
  // the tests are: the web's journeys draw it.)
  it.each<[string, () => ReactElement, string]>([
    ['a ticked box', () => <Checkbox.Android status="checked" />, 'check-box'],
    ['an empty box', () => <Checkbox.Android status="unchecked" />, 'check-box-outline-blank'],
    ['a half box', () => <Checkbox.Android status="indeterminate" />, 'indeterminate-check-box'],
    ['a chip that closes', () => <Chip onClose={() => undefined}>Chip</Chip>, 'close'],
    ['a button with an icon', () => <Button icon="add">Add</Button>, 'add'],
  ])("%s is drawn in the app's icon family", async (_, element, ours) => {
    render(<PaperScope>{element()}</PaperScope>);
    // The icon set checks its font once drawn.
    await act(async () => undefined);
    expect(screen.UNSAFE_getAllByType(GlyphFont).map((icon) => icon.props.name)).toEqual([ours]);
  });
});
