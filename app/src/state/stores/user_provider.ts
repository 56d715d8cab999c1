/*
 * Holds one member's details as plain fields whose update methods store the value and then wake
 * subscribers. Assigning a field directly changes it without a notification. The topic choices
 * live in a nested `TopicProvider` with listeners of its own, so a change there reaches its
 * subscribers and not those of `MyUser`.
 */
import type { DocumentReference } from '@zephra/contract';

import type { Account } from '../../backend/types';
import { Observable } from './observable';
import { TopicProvider } from './selected_topics_provider';

/** The member record that screens work on; every setter notifies, even with an unchanged value. */
export class MyUser extends Observable {
  uid: string;
  firstName = '';
  lastName = '';
  userName: string | undefined = undefined;
  /** Held in memory only, to create the account; never stored. */
  password: string | undefined = undefined;
  email: string;
  profilePicture: DocumentReference | null = null;
  profilePictureUrl = '';
  bio = '';
  /**
   * Separate from `interestTopics`: `updateInterests` changes only this list, and
   * `fromJsonInterests` only the topics.
   */
  interests: string[] = [];
  readonly interestTopics = new TopicProvider();

  constructor({ uid = '', email = '' }: { uid?: string; email?: string } = {}) {
    super();
    this.uid = uid;
    this.email = email;
  }

  /**
   * Carries over only the uid and the e-mail; the other fields start at their defaults.
   */
  static fromFirebase(account: Account): MyUser {
    return new MyUser({ uid: account.uid, email: account.email });
  }

  updateUid(v: string): void {
    this.uid = v;
    this.notifyListeners();
  }
  updateFirstName(v: string): void {
    this.firstName = v;
    this.notifyListeners();
  }
  updateLastName(v: string): void {
    this.lastName = v;
    this.notifyListeners();
  }
  updateUserName(v: string): void {
    this.userName = v;
    this.notifyListeners();
  }
  updatePassword(v: string): void {
    this.password = v;
    this.notifyListeners();
  }
  updateEmail(v: string): void {
    this.email = v;
    this.notifyListeners();
  }
  updateBio(v: string): void {
    this.bio = v;
    this.notifyListeners();
  }
  updateInterests(v: string[]): void {
    this.interests = v;
    this.notifyListeners();
  }
  updateProfilePicture(v: DocumentReference | null): void {
    this.profilePicture = v;
    this.notifyListeners();
  }
  updateProfilePictureUrl(v: string): void {
    this.profilePictureUrl = v;
    this.notifyListeners();
  }

  /** Marks the stored interests of a member record in `interestTopics`; marks are only added. */
  fromJsonInterests(document: Readonly<Record<string, unknown>>): void {
    const interests = document.interests;
    // A record without an interests array leaves the present marks alone.
    if (!Array.isArray(interests)) return;
    for (const code of interests) {
      const topic = this.interestTopics.topics.find((t) => t.code === code);
      if (!topic) continue;
      // Set directly, since `updateSelectedTopics` toggles and would unmark a topic on a second
      // load. `addSelectedTopics` skips one already listed: ['INTERVIEW', 'INTERVIEW'] selects it
      // once and notifies once.
      topic.isSelected = true;
      this.interestTopics.addSelectedTopics(topic);
    }
  }
}
