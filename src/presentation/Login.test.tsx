import { act, fireEvent, screen } from '@testing-library/react-native';

import { provide } from '../platform/cubit';
import { ThemeMode } from '../platform/theme';
import { LoginCubit, type LoginFailure } from '../state/login_state';
import { renderWithProviders } from '../../test/render';
import { LoginScreen } from './Login';

/** A holder whose attempts the test ends by hand. */
class ManualLogin extends LoginCubit {
  calls: string[][] = [];
  login = async (email: string, password: string, name: string) => {
    this.calls.push([email, password, name]);
    this.emit(null);
  };
  end(ok: boolean, failure: LoginFailure = 'failed') {
    this.failure = ok ? null : failure;
    this.emit(ok);
  }
}

function setup(mode = ThemeMode.light) {
  const cubit = new ManualLogin();
  renderWithProviders(<LoginScreen />, {
    cubits: [provide(LoginCubit, () => cubit)],
    mode,
  });
  return cubit;
}

function type(username: string, password: string, email: string) {
  fireEvent.changeText(screen.getByTestId('login.username'), username);
  fireEvent.changeText(screen.getByTestId('login.password'), password);
  fireEvent.changeText(screen.getByTestId('login.email'), email);
}

describe('the sign-in screen', () => {
  it('sends e-mail, password and name as typed, empty ones included, and hides the password', () => {
    const cubit = setup();
    expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('login.email').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByTestId('login.submit'));
    act(() => cubit.end(false));
    type(' Ann ', 'p w', 'ann@x ');
    fireEvent.press(screen.getByTestId('login.submit'));
    expect(cubit.calls).toEqual([
      ['', '', ''],
      ['ann@x ', 'p w', ' Ann '],
    ]);
  });

  it.each([
    ['a wrong password', 'wrong_password' as const, /Wrong password/],
    ['an unreachable backend', 'unreachable' as const, /Can't reach the server/],
  ])(
    'covers itself during an attempt and tells %s apart, keeping the texts',
    (_l, failure, text) => {
      const cubit = setup();
      type('Ann', 'pw', 'ann@x');
      fireEvent.press(screen.getByTestId('login.submit'));
      expect(screen.getByTestId('login.overlay')).toBeTruthy();
      act(() => cubit.end(false, failure));
      expect(screen.queryByTestId('login.overlay')).toBeNull();
      expect(screen.getByTestId('login.failure')).toHaveTextContent(text);
      expect(screen.getByTestId('login.email').props.value).toBe('ann@x');
    },
  );

  it('opens the home screen on top after each success', async () => {
    const cubit = setup();
    fireEvent.press(screen.getByTestId('login.submit'));
    act(() => cubit.end(true));
    expect(screen.queryByTestId('login.overlay')).toBeNull();
    expect(await screen.findByTestId('home.screen')).toBeTruthy();
  });

  it.each([
    [ThemeMode.dark, '#1976D2', '#FFFFFF'],
    [ThemeMode.light, '#FFFFFF', '#1976D2'],
  ])('in mode %s the button is %s with %s text', (mode, background, color) => {
    setup(mode);
    const button = screen.getByTestId('login.submit');
    expect(button).toHaveStyle({ backgroundColor: background });
    expect(screen.getByText('Login')).toHaveStyle({ color });
  });
});
