import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, waitFor } from '@testing-library/react-native';

import { appCubits, CheckLogin } from './main';
import { captureConsole } from '../test/console';
import { renderWithProviders } from '../test/render';

describe('the sign-in gate', () => {
  let fetchSpy: jest.SpyInstance;
  captureConsole();
  beforeEach(async () => {
    await AsyncStorage.clear();
    fetchSpy = jest.spyOn(globalThis, 'fetch');
  });

  it.each([
    ['nothing stored', {}, 'login.screen'],
    ['id and name but no email', { id: '7', name: '"Ann"' }, 'login.screen'],
    ['all three entries', { id: '7', name: '"Ann"', email: '"ann@x.io"' }, 'home_shell.screen'],
  ])('%s', async (_label, entries: Record<string, string>, shown) => {
    await AsyncStorage.multiSet(Object.entries(entries));
    renderWithProviders(<CheckLogin />, { cubits: appCubits });
    expect(await screen.findByTestId(shown)).toBeTruthy();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('shows the failure when the store holds an entry of the wrong kind', async () => {
    await AsyncStorage.multiSet([
      ['id', '"7"'],
      ['name', '"Ann"'],
      ['email', '"ann@x.io"'],
    ]);
    renderWithProviders(<CheckLogin />, { cubits: appCubits });
    await waitFor(() =>
      expect(screen.getByTestId('check_login.error')).toHaveTextContent(
        'Error: KvTypeError: The stored entry "id" is not an integer',
      ),
    );
  });
});
