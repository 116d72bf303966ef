/*
 * Checks how pages of an on-demand module behave before, during and after its import. A fake
 * importer hands the settling of each import to the test, so loading, success and failure happen
 * at chosen moments. The pages are rendered within the app's providers, where a failed import ends
 * up on the crash screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { captureConsole } from '../../test/console';
import { renderWithProviders } from '../../test/render';
import { lazyModule } from './lazy_page';

const PAGES = {
  Task: ({ id }: { id: number }) => <Text>{`task ${id}`}</Text>,
  Home: () => <Text>home</Text>,
};

/** A module of two pages whose import settles when the test says. */
function deferredModule() {
  // One entry per importer call, in order: index 0 is the first attempt and index 1 the retry
  // after a failure.
  const imports: { resolve: (m: typeof PAGES) => void; reject: (e: Error) => void }[] = [];
  const importer = jest.fn(
    () => new Promise<typeof PAGES>((resolve, reject) => imports.push({ resolve, reject })),
  );
  const mod = lazyModule(importer);
  return { mod, importer, imports, Task: mod.page((m) => m.Task), Home: mod.page((m) => m.Home) };
}

describe('pages of a module imported on demand', () => {
  const errors = captureConsole('error');

  it('draws at once, with no spinner, once loaded ahead', async () => {
    const { mod, imports, Task } = deferredModule();
    const loaded = mod.load();
    // `load()` calls the importer synchronously, so the entry is there before anything is awaited.
    imports[0]!.resolve(PAGES);
    await loaded;
    renderWithProviders(<Task id={7} />);
    expect(screen.getByText('task 7')).toBeTruthy();
    expect(screen.queryByTestId('page.progress')).toBeNull();
  });

  it('shows the spinner until the module is in, importing it once for all its pages', async () => {
    const { importer, imports, Task, Home } = deferredModule();
    renderWithProviders(
      <View>
        <Task id={7} />
        <Home />
      </View>,
    );
    expect(screen.getAllByTestId('page.progress')).toHaveLength(2);
    // The async `act` lets the promise callbacks run and the pages redraw before the checks that
    // follow.
    await act(async () => imports[0]!.resolve(PAGES));
    expect(screen.getByText('task 7')).toBeTruthy();
    expect(screen.getByText('home')).toBeTruthy();
    // Both pages call `load` as they mount, and the second gets the promise already pending.
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('takes a failed import to the error screen, whose restart imports again', async () => {
    const { importer, imports, Task } = deferredModule();
    renderWithProviders(<Task id={7} />);
    await act(async () => imports[0]!.reject(new Error('script unreachable')));
    expect(screen.getByTestId('crash.message')).toHaveTextContent('script unreachable');
    expect(errors.some((line) => line.includes('script unreachable'))).toBe(true);
    fireEvent.press(screen.getByTestId('crash.restart'));
    // A rejection clears the remembered promise, so the page mounted by the restart starts a new
    // import instead of meeting the old failure again.
    expect(importer).toHaveBeenCalledTimes(2);
    await act(async () => imports[1]!.resolve(PAGES));
    expect(screen.getByText('task 7')).toBeTruthy();
  });
});
