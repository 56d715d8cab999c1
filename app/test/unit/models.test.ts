/*
 * Checks the observable stores behind topic selection and the member, plus one string helper.
 * TopicProvider holds a fixed catalogue and a separate list of selected topics in the order they
 * were tapped, and MyUser owns such a provider for the member's interests. Both announce changes
 * to subscribers, so many tests count notifications as well as reading values.
 */
import { MyUser } from '../../src/state/stores/user_provider';
import { TopicProvider } from '../../src/state/stores/selected_topics_provider';
import { StringUtils } from '../../src/utils/string_utils';

/**
 * An object is returned instead of a number so that the caller sees the count grow. Notifications
 * sent before this call are not included.
 */
const counting = (m: { subscribe(l: () => void): () => void }) => {
  const calls = { n: 0 };
  m.subscribe(() => calls.n++);
  return calls;
};

describe('TopicProvider', () => {
  test('the catalogue, in order', () => {
    expect(new TopicProvider().topics.map((t) => [t.code, t.topic])).toEqual([
      ['DIFFICULT_CONVERSATIONS', '🌱 Difficult Conversations'],
      ['INTERVIEW', '👔 Interview'],
      ['NEGOTIATION', '💼 Negotiation'],
      ['NETWORKING', '🤝 Networking'],
      ['WRITTEN_COMMUNICATION', '📝 Written Communication'],
      ['WORKPLACE', '🤛 Workplace'],
    ]);
  });

  test('toggling keeps the order tapped; deselecting removes by label, also from another catalogue', () => {
    const p = new TopicProvider();
    const calls = counting(p);
    const [a, b, c, d, e, f] = p.topics;
    // The taps run in a different order from the catalogue, so a selection list sorted by
    // catalogue order would fail.
    for (const t of [f, a, c, b, e, d]) p.updateSelectedTopics(t);
    expect(p.selectedTopics).toEqual([f, a, c, b, e, d]);
    p.updateSelectedTopics(c);
    expect(c.isSelected).toBe(false);
    expect(p.selectedTopics).toEqual([f, a, b, e, d]);
    // This topic has the same label as `a` but is another object. It is marked by hand so that the
    // toggle takes the deselecting way, which removes `a` from the list by label.
    const foreign = new TopicProvider().topics[0];
    foreign.isSelected = true;
    p.updateSelectedTopics(foreign);
    expect(p.selectedTopics).toEqual([f, b, e, d]);
    // Six selections, one deselection of c and one through the foreign topic make eight.
    expect(calls.n).toBe(8);
  });

  test('addSelectedTopics ignores a topic already there; reset clears once and spares foreign marks', () => {
    const p = new TopicProvider();
    const foreign = new TopicProvider().topics[2];
    foreign.isSelected = true;
    p.updateSelectedTopics(p.topics[0]);
    p.updateSelectedTopics(p.topics[1]);
    p.addSelectedTopics(foreign);
    // Counting starts after the set-up, so the zero below belongs to the repeated add alone.
    const calls = counting(p);
    p.addSelectedTopics(p.topics[0]);
    expect(calls.n).toBe(0);
    p.reset();
    // Three topics were selected, yet clearing them is announced once.
    expect(calls.n).toBe(1);
    expect(p.selectedTopics).toEqual([]);
    expect(p.topics.every((t) => !t.isSelected)).toBe(true);
    // reset unmarks the provider's own catalogue; a topic object from another catalogue leaves the
    // list but keeps its mark.
    expect(foreign.isSelected).toBe(true);
  });
});

describe('MyUser', () => {
  test('defaults, and a member made from an account', () => {
    const u = MyUser.fromFirebase({ uid: 'u1', email: 'a@b.cd' });
    expect([u.uid, u.email, u.firstName, u.lastName, u.bio, u.interests, u.profilePicture, u.profilePictureUrl]).toEqual([
      'u1', 'a@b.cd', '', '', '', [], null, '',
    ]);
    // Unlike the names, these two start as undefined and not as an empty string.
    expect(u.userName).toBeUndefined();
    expect(u.password).toBeUndefined();
  });

  test('every setter notifies once, also with an unchanged value', () => {
    const u = new MyUser();
    const calls = counting(u);
    // Snapshots are compared by identity, so subscribers can tell that something changed. Ten
    // setters run below, and several pass the value already held, such as the empty uid.
    const before = u.getSnapshot();
    u.updateUid('');
    u.updateFirstName('A');
    u.updateLastName('B');
    u.updateUserName('ab');
    u.updatePassword('x');
    u.updateEmail('a@b.cd');
    u.updateBio('');
    u.updateInterests([]);
    u.updateProfilePicture(null);
    u.updateProfilePictureUrl('');
    expect(calls.n).toBe(10);
    expect(u.getSnapshot()).not.toBe(before);
  });

  test('fromJsonInterests marks known codes once, and never unmarks', () => {
    const u = new MyUser();
    const own = counting(u);
    // The member and its topics have separate subscribers; marking interests notifies the topics
    // and leaves the member's own count at 0.
    const topics = counting(u.interestTopics);
    u.fromJsonInterests({ interests: ['NETWORKING', 'NOT_A_TOPIC', ''] });
    expect(u.interestTopics.selectedTopics.map((t) => t.code)).toEqual(['NETWORKING']);
    const after = topics.n;
    // A plain toggle would unmark and mark the topic again for the repeated code; the unchanged
    // count shows that known marks are skipped.
    u.fromJsonInterests({ interests: ['NETWORKING', 'NETWORKING'] });
    expect(topics.n).toBe(after);
    // An empty list and a missing field both mean nothing to mark, not that marks should be taken
    // away.
    u.fromJsonInterests({ interests: [] });
    u.fromJsonInterests({});
    expect(u.interestTopics.topics.find((t) => t.code === 'NETWORKING')?.isSelected).toBe(true);
    expect(own.n).toBe(0);
  });
});

test('removeUnderscore replaces every "_" and nothing else', () => {
  expect(StringUtils.removeUnderscore(' _Written_COMMUNICATION_ ')).toBe('  Written COMMUNICATION  ');
});
