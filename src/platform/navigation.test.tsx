/*
 * Drives the page stack from the outside: a rendered component pushes a page, shows what the
 * awaited promise gives, and the pushed page is then left by its own close or by a plain back
 * step. The same two endings run for a page handed over as an element and for a route of the
 * table, since the two keep their resolvers in different maps. The last test checks that an open
 * dialog takes the first back step in place of its page.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useClosePage, usePush, usePushRoute } from './navigation';
import { AppDialog } from './ui/dialogs';
import { PaperScope } from './ui/paper_scope';
import { renderWithProviders, untilGone } from '../../test/render';

/**
 * Shared by both groups. `close` settles the push before it goes back, so the undefined sent when
 * the page unmounts comes second and is ignored; `goBack` alone leaves only that undefined.
 */
function Second() {
  const close = useClosePage();
  const navigation = useNavigation();
  return (
    <View>
      <Text>second page</Text>
      <Pressable testID="close" onPress={() => close('picked')} />
      <Pressable testID="system_back" onPress={() => navigation.goBack()} />
    </View>
  );
}

function First() {
  const push = usePush();
  // Starts as a text no ending produces: a push that never settles still shows "none", while one
  // settled without a value shows "undefined" through `String(v)`.
  const [result, setResult] = useState('none');
  return (
    <View>
      <Text testID="result">{result}</Text>
      <Pressable
        testID="open"
        onPress={() => push<string>(<Second />).then((v) => setResult(String(v)))}
      />
    </View>
  );
}

describe('the page stack', () => {
  it.each([
    ['closing with a value gives it to the pusher', 'close', 'picked'],
    ['the system back action gives no value', 'system_back', 'undefined'],
  ])('%s', async (_label, button, expected) => {
    renderWithProviders(<First />);
    fireEvent.press(screen.getByTestId('open'));
    expect(await screen.findByText('second page')).toBeTruthy();
    fireEvent.press(screen.getByTestId(button));
    await waitFor(() => expect(screen.getByTestId('result')).toHaveTextContent(expected));
  });
});

describe('pages with an address', () => {
  // A route of the app's table, drawn from its params alone.
  const routes = {
    Second: { path: 'second/:n', numbers: ['n'], render: () => <Second /> },
  };

  function OpensRoute() {
    // Pushing by name leaves the resolver queued under "Second" until the route mounts and claims
    // it under its own key.
    const push = usePushRoute();
    const [result, setResult] = useState('none');
    return (
      <View>
        <Text testID="result">{result}</Text>
        <Pressable
          testID="open"
          onPress={() => push<string>('Second', { n: 1 }).then((v) => setResult(String(v)))}
        />
      </View>
    );
  }

  it.each([
    ['closing with a value gives it to the pusher', 'close', 'picked'],
    ['the system back action gives no value', 'system_back', 'undefined'],
  ])('%s', async (_label, button, expected) => {
    renderWithProviders(<OpensRoute />, { routes });
    fireEvent.press(screen.getByTestId('open'));
    expect(await screen.findByText('second page')).toBeTruthy();
    fireEvent.press(screen.getByTestId(button));
    await waitFor(() => expect(screen.getByTestId('result')).toHaveTextContent(expected));
  });

  function WithDialog() {
    const [open, setOpen] = useState(true);
    const navigation = useNavigation();
    return (
      <View>
        <Text>dialog page</Text>
        <Pressable testID="system_back" onPress={() => navigation.goBack()} />
        <AppDialog
          visible={open}
          kind="information"
          title="A dialog"
          onClose={() => setOpen(false)}
        />
      </View>
    );
  }

  function OpensDialogPage() {
    const push = usePush();
    // A pushed page that draws the library's dialogs brings their scope, as the app's do.
    return (
      <Pressable
        testID="open"
        onPress={() =>
          void push(
            <PaperScope>
              <WithDialog />
            </PaperScope>,
          )
        }
      />
    );
  }

  it('a back action closes an open dialog first, and the page only at the next one', async () => {
    renderWithProviders(<OpensDialogPage />);
    fireEvent.press(screen.getByTestId('open'));
    expect(await screen.findByText('A dialog')).toBeTruthy();
    fireEvent.press(screen.getByTestId('system_back'));
    // The dialog must be gone before the second press, or that press could be held as well and the
    // page would stay.
    await untilGone(() => screen.queryByText('A dialog'));
    expect(screen.getByText('dialog page')).toBeTruthy();
    fireEvent.press(screen.getByTestId('system_back'));
    await untilGone(() => screen.queryByText('dialog page'));
  });
});
