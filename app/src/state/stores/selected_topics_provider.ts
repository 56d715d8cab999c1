import { TopicModel } from '../../model/topic_model';
import { Observable } from './observable';

const CATALOGUE: ReadonlyArray<readonly [string, string]> = [
  ['DIFFICULT_CONVERSATIONS', '\u{1F331} Difficult Conversations'],
  ['INTERVIEW', '\u{1F454} Interview'],
  ['NEGOTIATION', '\u{1F4BC} Negotiation'],
  ['NETWORKING', '\u{1F91D} Networking'],
  ['WRITTEN_COMMUNICATION', '\u{1F4DD} Written Communication'],
  ['WORKPLACE', '\u{1F91B} Workplace'],
];

/** A topic's display name ("👔 Interview") by its stored code; null for a code outside the catalogue. */
export function topicName(code: string): string | null {
  return CATALOGUE.find(([c]) => c === code)?.[1] ?? null;
}

/** The topic catalogue (a fresh one per provider) and the topics selected, in the order tapped. */
export class TopicProvider extends Observable {
  readonly topics: readonly TopicModel[] = CATALOGUE.map(([code, topic]) => new TopicModel(code, topic));
  readonly selectedTopics: TopicModel[] = [];

  updateSelectedTopics(topic: TopicModel): void {
    topic.isSelected = !topic.isSelected;
    if (topic.isSelected) {
      this.selectedTopics.push(topic);
    } else {
      for (let i = this.selectedTopics.length - 1; i >= 0; i--) {
        if (this.selectedTopics[i].topic === topic.topic) this.selectedTopics.splice(i, 1);
      }
    }
    this.notifyListeners();
  }

  addSelectedTopics(topic: TopicModel): void {
    if (this.selectedTopics.includes(topic)) return;
    this.selectedTopics.push(topic);
    this.notifyListeners();
  }

  reset(): void {
    for (const t of this.topics) t.isSelected = false;
    this.selectedTopics.length = 0;
    this.notifyListeners();
  }
}
