import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useClosePage, usePush } from './navigation';
import { renderWithProviders } from '../../test/render';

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
