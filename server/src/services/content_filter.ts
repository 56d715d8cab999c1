import fs from 'node:fs';
import { RegExpMatcher, englishDataset, englishRecommendedTransformers } from 'obscenity';
import type { Logger } from '../logger';

/** Checks published text against a maintained word list and the operator's own list. */
export interface ContentFilter {
  /** The words that matched in any of `texts`, at most a few; empty when nothing matched. */
  check(...texts: string[]): string[];
}

const MAX_REPORTED = 5;
const MAX_OPERATOR_WORDS = 10_000;

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The operator's list file holds one word or phrase a line ("#" starts a comment line). Its
 * entries match as whole words, whatever their case.
 */
function readWordList(file: string): string[] {
  const words = fs
    .readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .map((l) => l.trim().normalize('NFC'))
    .filter((l) => l !== '' && !l.startsWith('#'));
  return [...new Set(words.map((w) => w.toLowerCase()))].slice(0, MAX_OPERATOR_WORDS);
}

export function createContentFilter(wordListFile: string | undefined, log: Logger): ContentFilter {
  const matcher = new RegExpMatcher({ ...englishDataset.build(), ...englishRecommendedTransformers });
  let own: RegExp | undefined;
  if (wordListFile) {
    // A list that cannot be read stops the start: a filter silently without it would be worse.
    const words = readWordList(wordListFile);
    if (words.length > 0) {
      // Longest first, so that a phrase wins over a word it starts with.
      words.sort((a, b) => b.length - a.length);
      own = new RegExp(`(?<![\\p{L}\\p{N}])(?:${words.map(escape).join('|')})(?![\\p{L}\\p{N}])`, 'giu');
    }
    log.info({ words: words.length }, 'moderation word list loaded');
  }
  return {
    check(...texts) {
      const found = new Set<string>();
      for (const text of texts) {
        if (text === '') continue;
        for (const m of matcher.getAllMatches(text, true)) {
          const word = englishDataset.getPayloadWithPhraseMetadata(m).phraseMetadata?.originalWord;
          found.add(word ?? text.slice(m.startIndex, m.endIndex + 1).toLowerCase());
          if (found.size >= MAX_REPORTED) return [...found];
        }
        if (own) {
          for (const m of text.normalize('NFC').matchAll(own)) {
            found.add(m[0].toLowerCase());
            if (found.size >= MAX_REPORTED) return [...found];
          }
        }
      }
      return [...found];
    },
  };
}
