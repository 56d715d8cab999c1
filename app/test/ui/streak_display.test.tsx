/*
 * Covers the streak emoji and the box that shows a member's read and streak counters. The box
 * follows the member document in the in-memory back end, and with runOnOpenSteps it also runs the
 * tracker's opening steps, which can create or raise the counters. Tests write the document,
 * render the box and compare both columns with the expected spoken labels or error texts. The
 * tracker's clock is fixed, so the day-dependent steps give the same result on every run.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Timestamp } from '@zephra/contract';
import { StrictMode } from 'react';

import { setBackend } from '../../src/backend';
import { MemoryBackend } from '../../src/backend/memory';
import { getIconData } from '../../src/screens/widgets/gamification/progress_streak';
import { StreakStats } from '../../src/screens/widgets/gamification/streak_stats';
import { StreakTracker } from '../../src/services/gamification_service';

const OWN = 'me';
const OTHER = 'them';
const path = (uid: string) => `user/${uid}`;

// From 1 to 30 each emoji covers three days, and the rows test both ends of each band: 3 still
// claps while 4 moves on. Zero and below give no emoji, and 31 upwards keeps the last one.
describe('getIconData', () => {
  test.each([
    [-3, ''],
    [0, ''],
    [1, '👏'],
    [3, '👏'],
    [4, '🍩'],
    [6, '🍩'],
    [7, '\u26A1\uFE0F'],
    [9, '\u26A1\uFE0F'],
    [10, '🦄'],
    [12, '🦄'],
    [13, '🥳'],
    [15, '🥳'],
    [16, '😻'],
    [18, '😻'],
    [19, '🍭'],
    [21, '🍭'],
    [22, '🌻'],
    [24, '🌻'],
    [25, '🎂'],
    [27, '🎂'],
    [28, '🚀'],
    [30, '🚀'],
    [31, '💎'],
    [365, '💎'],
  ])('a streak of %i shows %j', (n, emoji) => {
    expect(getIconData(n)).toBe(emoji);
  });
});

/** A back end whose document writes can be held back, to see the box before its fields exist. */
function gatedBackend() {
  // Null lets writes pass at once; an array means they are held, each waiting on the resolver it
  // pushed there.
  let held: Array<() => void> | null = null;
  const backend = new MemoryBackend({
    latency: (operation) => {
      // Only commits are delayed, so the box can still read the document while its own write
      // waits.
      if (!held || operation !== 'commit') return;
      const queue = held;
      return new Promise<void>((resolve) => queue.push(resolve));
    },
  });
  return {
    backend,
    hold: () => {
      held = [];
    },
    release: () => {
      const queue = held ?? [];
      // Cleared before the resolvers run, so writes that follow from the released ones pass
      // straight through and do not queue with nobody to release them.
      held = null;
      queue.forEach((r) => r());
    },
  };
}

type Queries = Pick<typeof screen, 'queryByTestId' | 'queryByText'>;
/**
 * The counter's label wins over the error text, and 'nothing' means neither is on screen, as while
 * a column is loading.
 */
const shown = (q: Queries, testID: string, error: RegExp) =>
  q.queryByTestId(testID)?.props.accessibilityLabel ?? q.queryByText(error)?.props.children ?? 'nothing';
/** What each column of a box shows: its counter's spoken label, its error text, or nothing yet. */
const columns = (q: Queries = screen) => ({
  read: shown(q, 'progress_read', /^Error fetching read/),
  streak: shown(q, 'progress_streak_count', /^Error fetching streak/),
});
const ERRORS = { read: 'Error fetching read count', streak: 'Error fetching streak count' };
const NEW_MEMBER = { read: 'Read: 📚 0', streak: 'Streak: 👏 1' };

let backend: MemoryBackend;
const now = new Date(2024, 5, 15, 9, 30);
/**
 * Only thirteen and a half hours before now, yet on the previous calendar day. Months count from
 * 0, so 5 is June.
 */
const yesterday = new Date(2024, 5, 14, 20, 0);

beforeEach(() => {
  StreakTracker.clock = () => now;
  backend = new MemoryBackend();
  setBackend(backend);
});
afterEach(() => {
  jest.restoreAllMocks();
  setBackend(undefined);
});

const memberDoc = (uid: string, fields: Record<string, unknown> = {}) =>
  backend.documents.set(path(uid), { firstName: 'Sam', ...(fields as object) } as never);

describe('the signed-in member\'s own box', () => {
  test('a new member: error texts until the fields exist, then 📚 0 and 👏 1', async () => {
    const gated = gatedBackend();
    backend = gated.backend;
    setBackend(backend);
    // Written before hold(), since a held write would keep this await from ever finishing.
    await memberDoc(OWN);
    gated.hold();

    render(<StreakStats uid={OWN} runOnOpenSteps />);
    expect(screen.getByTestId('progress_read_loading')).toBeTruthy();
    expect(screen.getByTestId('progress_streak_count_loading')).toBeTruthy();
    // The document exists but its counter fields do not, because the write that creates them is
    // still held.
    await waitFor(() => expect(columns()).toEqual(ERRORS));

    await act(async () => gated.release());
    await waitFor(() => expect(columns()).toEqual(NEW_MEMBER));
    expect(screen.getByText('📚 0')).toBeTruthy();
    expect(screen.getByText('👏 1')).toBeTruthy();
    expect(backend.peek(path(OWN))).toMatchObject({ streakCount: 1, readCountKey: 0, streakUpdatedToday: false });
  });

  test('opened before the member document exists: errors stay until a later box creates the fields', async () => {
    const first = render(<StreakStats uid={OWN} runOnOpenSteps />);
    await waitFor(() => expect(columns(first)).toEqual(ERRORS));
    await act(async () => {
      await memberDoc(OWN);
    });
    // A short pause gives a late write or update time to show up before the checks that nothing
    // changed.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(columns(first)).toEqual(ERRORS);
    // The opening steps ran while there was no document, and its later arrival does not run them
    // again.
    expect(backend.peek(path(OWN))).toEqual({ firstName: 'Sam' });

    // The own profile's box opens once its data has arrived.
    const second = render(<StreakStats uid={OWN} runOnOpenSteps />);
    await waitFor(() => expect(backend.peek(path(OWN))).toMatchObject({ streakCount: 1, readCountKey: 0 }));
    // The first box picks up the fields written by the second without being reopened, since it
    // keeps listening after an error.
    await waitFor(() => expect(columns(first)).toEqual(NEW_MEMBER));
    second.unmount();
    first.unmount();
  });

  test('a counter changed elsewhere shows at once', async () => {
    await memberDoc(OWN, { streakCount: 3, readCountKey: 0, streakUpdatedToday: false, lastActive: null });
    render(<StreakStats uid={OWN} runOnOpenSteps />);
    // With the fields present and lastActive null, opening leaves the streak at 3.
    await waitFor(() => expect(columns()).toEqual({ read: 'Read: 📚 0', streak: 'Streak: 👏 3' }));

    await act(async () => StreakTracker.incrementReadCount(OWN, 'scenario-1'));
    expect(columns().read).toBe('Read: 📚 1');
    await act(async () => backend.documents.increment(path(OWN), 'streakCount', 1));
    // The step from 3 to 4 also crosses an emoji band, so the label must be worked out afresh from
    // the new count.
    expect(columns().streak).toBe('Streak: 🍩 4');
    await act(async () => backend.documents.update(path(OWN), { streakCount: 0 }));
    expect(columns().streak).toBe('Streak: 0');
  });

  test('rebuilding the screen around it neither repeats the on-open steps nor reloads the counters', async () => {
    await memberDoc(OWN, { streakCount: 4, readCountKey: 2, streakUpdatedToday: false, lastActive: Timestamp.fromDate(yesterday) });
    const open = jest.spyOn(StreakTracker, 'runOpenSteps');
    // Strict mode mounts effects twice, as a remount of the same box would.
    const box = (
      <StrictMode>
        <StreakStats uid={OWN} runOnOpenSteps />
      </StrictMode>
    );
    const view = render(box);
    // The last active day was yesterday and the streak has not been updated today, so opening
    // raises it from 4 to 5.
    await waitFor(() => expect(columns()).toEqual({ read: 'Read: 📚 2', streak: 'Streak: 🍩 5' }));
    // One call in spite of the double mount; running the steps once per mount would give two.
    expect(open.mock.calls).toEqual([[OWN]]);

    for (let i = 0; i < 3; i++) view.rerender(box);
    expect(screen.queryByTestId('progress_read_loading')).toBeNull();
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(open).toHaveBeenCalledTimes(1);
    expect(columns()).toEqual({ read: 'Read: 📚 2', streak: 'Streak: 🍩 5' });
  });
});

describe("another member's box", () => {
  test.each([
    [
      'with counters',
      { streakCount: 0, readCountKey: 7, streakUpdatedToday: true, lastActive: Timestamp.fromDate(yesterday) },
      { read: 'Read: 📚 7', streak: 'Streak: 0' },
    ],
    ['without streak fields', {}, ERRORS],
  ])('%s: shows them and writes nothing', async (_name, fields, expected) => {
    await memberDoc(OTHER, fields);
    // A copy of the document from before the render, to prove afterwards that looking at another
    // member's box changed no field.
    const before = await backend.documents.get(path(OTHER));
    const open = jest.spyOn(StreakTracker, 'runOpenSteps');

    render(<StreakStats uid={OTHER} runOnOpenSteps={false} />);
    await waitFor(() => expect(columns()).toEqual(expected));
    // The pause lets a stray write land before the document is compared.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(open).not.toHaveBeenCalled();
    expect(await backend.documents.get(path(OTHER))).toEqual(before);
  });
});
