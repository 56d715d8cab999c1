/*
 * Renders small shared widgets on their own and checks what they show for given options. The title
 * and chip colour rules are also tested as plain functions, without a render. The dialog needs a
 * host component that owns its open state, because the test is about who closes it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { buildAppBar } from '../../src/screens/widgets/app_bar';
import { CustomDialog } from '../../src/screens/widgets/custom_dialog';
import { chipBackground } from '../../src/screens/widgets/topic_chip';
import { shortenTitle, TitleTopicsWidget } from '../../src/screens/widgets/title_topics_widget';

describe('TitleTopicsWidget', () => {
  const seventy = 'a'.repeat(70);
  // The limit applies to the text before the dots, so a cut title may be longer than 70. In the
  // last row the emoji takes units 70 and 71; cutting at 70 would leave half of it, so the cut
  // moves back to 69.
  test.each([
    ['exactly the limit is shown whole', seventy, seventy],
    ['one over is cut and marked', `${seventy}b`, `${seventy}...`],
    // Lengths count code units: an emoji is two, and a cut never splits one.
    ['an emoji ending at the limit is kept', `${'a'.repeat(68)}👋`, `${'a'.repeat(68)}👋`],
    ['an emoji across the limit is dropped whole', `${'a'.repeat(69)}👋b`, `${'a'.repeat(69)}...`],
  ])('%s', (_name, title, shown) => {
    expect(shortenTitle(title, 70)).toBe(shown);
  });

  test.each([
    [[], []],
    [['Interview', 'Negotiation', 'Family', 'Work', 'Friends'], ['Interview', 'Negotiation']],
    [['Interview'], ['Interview']],
  ])('topics %j show the chips %j', (topics, chips) => {
    render(<TitleTopicsWidget title="A title" topics={topics} maxTitleLength={70} />);
    expect(screen.getByText('A title')).toBeTruthy();
    // At most the first two topics become chips, in the order given; an empty list gives none.
    expect(screen.queryAllByTestId(/^topic_chip_/).map((c) => c.props.testID)).toEqual(chips.map((c) => `topic_chip_${c}`));
  });
});

// Colours are packed as alpha, red, green, blue, one byte each: 0xe5 is 229. The full alpha of the
// input is replaced by 0.6.
test.each([
  [0xffe5e5e5, 'rgba(229, 229, 229, 0.6)'],
  [0xff7d7d7d, 'rgba(125, 125, 125, 0.6)'],
])('a chip draws %s at 60 %% opacity', (color, css) => {
  expect(chipBackground(color)).toBe(css);
});

describe('buildAppBar', () => {
  test.each([
    ['no arguments: an empty bar without a divider', {}, { title: false, divider: false }],
    ['a divider and no title', { hasDivider: true }, { title: false, divider: true }],
    ['a title', { title: 'Profile' }, { title: true, divider: false }],
  ])('%s', (_name, options, expected) => {
    render(buildAppBar(options));
    expect(screen.queryByText('Profile') !== null).toBe(expected.title);
    expect(screen.queryByTestId('app_bar_divider') !== null).toBe(expected.divider);
    // None of these options brings a back button, not even a title.
    expect(screen.queryByTestId('app_bar_back')).toBeNull();
  });
});

describe('CustomDialog', () => {
  // The host counts presses and closes the dialog only when told to, so the two effects of a press
  // can be told apart.
  function Host({ closeOnOk }: { closeOnOk: boolean }) {
    const [open, setOpen] = useState(true);
    const [presses, setPresses] = useState(0);
    return (
      <>
        <Text>presses {presses}</Text>
        {open ? (
          <CustomDialog
            title="Required fields are missing"
            content="Please fill out all the required fields."
            testID="missing_fields_alert"
            onPressed={() => {
              setPresses((n) => n + 1);
              if (closeOnOk) setOpen(false);
            }}
          />
        ) : null}
      </>
    );
  }

  test.each([
    [false, true],
    [true, false],
  ])('closeOnOk=%s leaves the dialog open: %s', (closeOnOk, stillOpen) => {
    render(<Host closeOnOk={closeOnOk} />);
    const ok = screen.getByRole('button', { name: 'OK' });
    fireEvent.press(ok);
    expect(screen.getByText('presses 1')).toBeTruthy();
    // The press is reported in both cases, but the dialog does not close itself: it stays until
    // its owner stops rendering it.
    expect(screen.queryByTestId('missing_fields_alert') !== null).toBe(stillOpen);
  });
});
