import type { RefObject } from 'react';
import type { ScrollView } from 'react-native';

export interface PagerInput {
  scroll: RefObject<ScrollView | null>;
  pageCount: number;
  current: () => number;
  goTo: (page: number) => void;
  /** Only the page on top of the stack listens. */
  active: boolean;
}
