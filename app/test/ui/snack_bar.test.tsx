/*
 * Follows the message bar as pages come to the front, which the tests report through notePageShown
 * instead of real navigation.
 */
import { act, render, screen } from '@testing-library/react-native';

import { notePageShown, showSnackBar, SnackBarHost } from '../../src/screens/widgets/snack_bar_widget';

const shown = () => screen.queryByTestId('snack_bar');

beforeEach(() => {
  act(() => notePageShown('login'));
  render(<SnackBarHost />);
  // Opening a bar and closing it at once leaves the host empty, whatever an earlier test showed.
  act(() => showSnackBar('').close());
});

describe('the message bar belongs to its page', () => {
  test('a message goes away when another page comes to the front', () => {
    act(() => void showSnackBar('Your password is wrong.'));
    expect(shown()).toHaveTextContent('Your password is wrong.');
    // Reporting the page that is already in front is no page change, so the message stays.
    act(() => notePageShown('login'));
    expect(shown()).not.toBeNull();
    act(() => notePageShown('shell'));
    expect(shown()).toBeNull();
  });

  test('a message for the next page stays on it, and goes with it', () => {
    act(() => void showSnackBar('Your photo could not be uploaded.', { forNextPage: true }));
    // forNextPage lets the message outlive exactly one page change; the next one removes it.
    act(() => notePageShown('shell'));
    expect(shown()).toHaveTextContent('Your photo could not be uploaded.');
    act(() => notePageShown('reader'));
    expect(shown()).toBeNull();
  });

  test('the bar leaves the rest of its row to the page', () => {
    act(() => void showSnackBar('Please enter your email address.'));
    expect(screen.getByTestId('snack_bar_row').props.pointerEvents).toBe('box-none');
  });
});
