/*
 * Checks two small controls of the markdown editor by sending raw touch events and reading what
 * they render. The button's opacity follows press-in and press-out, while its action waits for a
 * full press. The scrollbar hands its visibility to a render function, which the test prints as
 * text.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { CustomScrollbar, OpacityButton } from '../../src/screens/widgets/markdown/markdown_editor';
import { ScrollController } from '../../src/registry';

/**
 * Reads the style afresh on each call, because an element's props belong to one render.
 */
const opacity = () => screen.getByTestId('button').props.style.opacity;

describe('OpacityButton', () => {
  test('fades while pressed and acts only on a completed tap', () => {
    const pressed = jest.fn();
    render(<OpacityButton icon={<Text>B</Text>} opacityValue={0.2} onPressed={pressed} accessibilityLabel="Bold" testID="button" />);
    expect(opacity()).toBe(1);
    // Press-in and press-out are sent separately from a press, so fading can be checked without
    // the action running.
    fireEvent(screen.getByTestId('button'), 'pressIn');
    expect(opacity()).toBe(0.2);
    // Dragged off: the touch is cancelled, nothing runs.
    fireEvent(screen.getByTestId('button'), 'pressOut');
    expect(opacity()).toBe(1);
    expect(pressed).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('button'));
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});

describe('CustomScrollbar', () => {
  test('shows the thumb from a pointer down to the next pointer up, a cancel leaving it shown', () => {
    render(
      <CustomScrollbar controller={new ScrollController()}>
        {({ showsIndicator }) => <Text testID="child">{String(showsIndicator)}</Text>}
      </CustomScrollbar>,
    );
    const bar = () => screen.getByTestId('custom_scrollbar');
    const shown = () => screen.getByTestId('child').props.children;
    expect(shown()).toBe('false');
    fireEvent(bar(), 'touchStart');
    expect(shown()).toBe('true');
    // A cancel is not a pointer up, so the thumb stays until the touch end that follows.
    fireEvent(bar(), 'touchCancel');
    expect(shown()).toBe('true');
    fireEvent(bar(), 'touchEnd');
    expect(shown()).toBe('false');
  });
});
