/** Bounds of the app REST API that both ends apply; schema-free, so the app loads it at start. */
export const LIMITS = {
  name: 100,
  bio: 1000,
  email: 320,
  pageTitle: 100,
  pageContent: 5000,
  url: 2048,
  pagesPerScenario: 50,
  feed: 100,
  authorScenarios: 200,
  /** Scenario ids one like-status question may name. */
  likedAmong: 100,
} as const;
