/*
 * Opens a page under a visible overlay, tries to go back, then hides the overlay and tries again.
 * The first attempt must leave the page in place, and the second must return to the first page.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { usePush } from '../navigation';
import { renderWithProviders } from '../../../test/render';
import { LoadingOverlay } from './loading_overlay';

let setBusy: (busy: boolean) => void;

function Busy() {
  const [busy, set] = useState(true);
  // Hands the state setter to the test, which can call it only once this page has been drawn.
  setBusy = set;
  const navigation = useNavigation();
  return (
    <LoadingOverlay visible={busy}>
      <Text>busy page</Text>
      <Pressable testID="back" onPress={() => navigation.goBack()} />
    </LoadingOverlay>
  );
}

function First() {
  const push = usePush();
  return (
    <View>
      <Text>first page</Text>
      <Pressable testID="open" onPress={() => void push(<Busy />)} />
    </View>
  );
}

it('keeps the page while shown, and lets it go once hidden', async () => {
  renderWithProviders(<First />);
  fireEvent.press(screen.getByTestId('open'));
  // The visible overlay is marked as modal, which hides the page beside it from ordinary queries;
  // hence the option until it is gone.
  await screen.findByText('busy page', { includeHiddenElements: true });
  expect(screen.getByTestId('loading_overlay')).toBeTruthy();
  fireEvent.press(screen.getByTestId('back', { includeHiddenElements: true }));
  expect(screen.getByText('busy page', { includeHiddenElements: true })).toBeTruthy();
  act(() => setBusy(false));
  fireEvent.press(screen.getByTestId('back'));
  expect(await screen.findByText('first page')).toBeTruthy();
});
