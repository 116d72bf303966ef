/*
 * Holds the inline outlines equal to those computed from the installed font, then checks which of
 * the two sources draws an icon on each platform, and that the web font component stays empty
 * until it is given a set.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { glyphPaths } from '../../../scripts/glyph_paths';
import { Glyph } from './glyph';
import * as webFont from './glyph_font.web';
import { GLYPH_PATHS } from './glyph_paths';

describe('the inline glyphs', () => {
  it('are the outlines of the installed icon font', () => {
    expect(GLYPH_PATHS).toEqual(glyphPaths(Object.keys(GLYPH_PATHS)));
  });

  it.each([
    ['web', 'lock', 'inline'],
    ['web', 'home', 'font'],
    ['ios', 'lock', 'font'],
    ['android', 'lock', 'font'],
  ] as const)('on %s, %s is drawn from the %s', (os, name, from) => {
    jest.replaceProperty(Platform, 'OS', os);
    const { UNSAFE_queryAllByType } = render(<Glyph name={name} size={22} color="#B3261E" />);
    // The outline is created under the plain element name 'path', so it is looked up by that
    // string; the cast only satisfies the query's type.
    const paths = UNSAFE_queryAllByType('path' as never);
    expect(UNSAFE_queryAllByType(MaterialIcons)).toHaveLength(from === 'font' ? 1 : 0);
    expect(paths.map((p) => p.props)).toEqual(
      from === 'inline' ? [{ d: GLYPH_PATHS[name], fill: '#B3261E' }] : [],
    );
  });
});

describe('the icon set on the web', () => {
  it('draws nothing until the pages after sign-in hand it over, then the font icon', () => {
    const icon = <webFont.GlyphFont name="home" size={22} color="#B3261E" />;
    // This must come before the handover: the set is kept in a module variable.
    expect(render(icon).toJSON()).toBeNull();
    webFont.setGlyphFont(MaterialIcons);
    expect(render(icon).UNSAFE_queryAllByType(MaterialIcons)).toHaveLength(1);
  });
});
