import type { PagerInput } from './reader_paging_types';

/** Phones page the reader by swipe alone. */
export function usePagerInput(_input: PagerInput): void {}
