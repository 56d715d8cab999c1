/*
 * Exercises the app registry through lookup, change notification and disposal. Every test starts
 * with a fresh in-memory back end in place, because an entry can take its value from the account
 * signed in there, and then builds its own registry, so no entry passes between tests. Changes are
 * made on the object that read() returns, and the tests check who hears of them: a hook inside the
 * provider or a plain subscriber.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setBackend } from '../../src/backend';
import { MemoryBackend } from '../../src/backend/memory';
import { createAppRegistry, Models, RegistryProvider, useRead, useWatch, type RegistryKey } from '../../src/registry';

beforeEach(() => setBackend(new MemoryBackend()));
afterEach(() => setBackend(undefined));

const keys: RegistryKey<unknown>[] = Object.values(Models);

test('entries are made on first lookup only, then the same object is returned', () => {
  const registry = createAppRegistry();
  expect(keys.map((k) => registry.isCreated(k))).toEqual(keys.map(() => false));
  for (const key of keys) {
    const first = registry.read(key);
    expect(registry.isCreated(key)).toBe(true);
    expect(registry.read(key)).toBe(first);
  }
  // The controller held by the entry has to be stable as well: a getter that made a new one on
  // each access would pass the loop above and fail here.
  expect(registry.read(Models.MyScrollController).scrollController).toBe(
    registry.read(Models.MyScrollController).scrollController,
  );
  // Two registries share nothing.
  expect(createAppRegistry().read(Models.MyUser)).not.toBe(registry.read(Models.MyUser));
});

test('the nullable member entry is the account signed in at its first lookup', async () => {
  const backend = new MemoryBackend();
  setBackend(backend);
  const early = createAppRegistry();
  expect(early.read(Models.SignedInUser)).toBeNull();
  const account = await backend.auth.createAccount('ada@example.test', 'secret123');
  const late = createAppRegistry();
  expect(late.read(Models.SignedInUser)?.uid).toBe(account.uid);
  // Null counts as a made entry: the early registry keeps it after the sign-in and does not look
  // again.
  expect(early.read(Models.SignedInUser)).toBeNull();
});

test('a watched entry rebuilds its reader on every change; a read one does not', () => {
  const registry = createAppRegistry();
  const renders = { watched: 0, read: 0 };
  function Watcher() {
    renders.watched++;
    return <Text>watched {useWatch(Models.MyUser).firstName}</Text>;
  }
  function Reader() {
    renders.read++;
    return <Text>read {useRead(Models.MyUser).firstName}</Text>;
  }
  render(
    <RegistryProvider registry={registry}>
      <Watcher />
      <Reader />
    </RegistryProvider>,
  );
  act(() => registry.read(Models.MyUser).updateFirstName('Ada'));
  act(() => registry.read(Models.MyUser).updateFirstName('Ada'));
  expect(screen.getByText('watched Ada')).toBeTruthy();
  expect(screen.getByText('read')).toBeTruthy();
  // Three renders are the mount plus two updates, so setting the same name a second time still
  // notifies. The reader rendered once, at mount, which is why it still shows the empty name.
  expect(renders).toEqual({ watched: 3, read: 1 });
});

test('a disposed registry stops notifying and refuses lookups', () => {
  const registry = createAppRegistry();
  const user = registry.read(Models.MyUser);
  const seen: number[] = [];
  registry.subscribe(Models.MyUser, () => seen.push(registry.version(Models.MyUser)));
  user.updateBio('x');
  registry.dispose();
  user.updateBio('y');
  // The first change brings the version to 1; the change after dispose() adds nothing to the list.
  expect(seen).toEqual([1]);
  expect(() => registry.read(Models.MyUser)).toThrow(/disposed/);
});
