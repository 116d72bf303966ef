/*
 * Renders the text field under a small stateful parent and checks what reaches the native input:
 * placeholder, raised label, typing options and theme colours. The parent matters because the
 * field is controlled, so a typed change shows only once the new value comes back through props.
 * Focus and blur are fired by hand, since the label's place depends on both focus and text.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { renderWithProviders } from '../../../test/render';
import { darkTheme, lightTheme, ThemeMode } from '../theme';
import { TextField, type TextFieldProps } from './text_field';

/** A field that keeps what is typed, as a screen does. */
function Typed(props: Omit<TextFieldProps, 'value' | 'onChangeText'>) {
  const [value, setValue] = useState('');
  return <TextField {...props} value={value} onChangeText={setValue} />;
}

const input = () => screen.getByTestId('f');

describe('the text field', () => {
  it('keeps its label in view: in place of the text while empty, above it once focused or filled', () => {
    renderWithProviders(<Typed testID="f" label="Email" icon="email" />);
    expect(input().props.placeholder).toBe('Email');
    expect(screen.queryByTestId('f.label')).toBeNull();
    fireEvent(input(), 'focus');
    expect(screen.getByTestId('f.label')).toHaveTextContent('Email');
    fireEvent.changeText(input(), 'ann@x');
    // The value is still 'ann@x', so losing focus must not lower the label; that takes an empty
    // value as well, which the next change brings.
    fireEvent(input(), 'blur');
    expect(screen.getByTestId('f.label')).toHaveTextContent('Email');
    expect(input().props.placeholder).toBeUndefined();
    fireEvent.changeText(input(), '');
    expect(screen.queryByTestId('f.label')).toBeNull();
    expect(input().props.placeholder).toBe('Email');
  });

  it.each([
    ['a password', { secure: true }, { secureTextEntry: true, multiline: false }],
    ['plain text', {}, { secureTextEntry: false, multiline: false, numberOfLines: 1 }],
    ['three lines', { lines: 3 }, { secureTextEntry: false, multiline: true, numberOfLines: 3 }],
    ['an e-mail', { keyboardType: 'email-address' as const }, { keyboardType: 'email-address' }],
  ])('takes %s exactly as typed', (_label, props, expected) => {
    renderWithProviders(<Typed testID="f" label="L" icon="lock" {...props} />);
    expect(input().props).toMatchObject({
      ...expected,
      autoCapitalize: 'none',
      autoCorrect: false,
      spellCheck: false,
    });
    // The outer spaces and the capital would not survive trimming or a change of case on the way
    // to the parent and back.
    fireEvent.changeText(input(), ' A b ');
    expect(input().props.value).toBe(' A b ');
  });

  it.each([
    [ThemeMode.light, lightTheme],
    [ThemeMode.dark, darkTheme],
  ])('in mode %s draws in the theme colours', (mode, theme) => {
    renderWithProviders(<Typed testID="f" label="L" icon="work" helper="hint" />, { mode });
    // Without focus or an error, the helper takes the muted colour.
    expect(input()).toHaveStyle({ color: theme.text });
    expect(input().props.placeholderTextColor).toBe(theme.mutedText);
    expect(screen.getByTestId('f.helper')).toHaveStyle({ color: theme.mutedText });
  });
});
