/*
 * Checks that the test set-up can mount a native component inside the safe-area provider, deliver
 * a press and show the new state.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

function Counter() {
  const [n, setN] = useState(0);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Add one" onPress={() => setN(n + 1)}>
      <Text>{`Pressed ${n}`}</Text>
    </Pressable>
  );
}

test('a component renders and reacts to a press under the test set-up', () => {
  render(
    <SafeAreaProvider>
      <Counter />
    </SafeAreaProvider>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Add one' }));
  // The count starts at 0, so 1 means the handler ran once.
  expect(screen.getByText('Pressed 1')).toBeTruthy();
});
