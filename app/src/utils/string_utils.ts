export const StringUtils = {
  /** Every "_" becomes one space; nothing else changes. */
  removeUnderscore: (text: string): string => text.replace(/_/g, ' '),
} as const;
