/** The six topics members pick as interests, by code, in catalogue order. */
export const TOPIC_CODES = [
  'DIFFICULT_CONVERSATIONS',
  'INTERVIEW',
  'NEGOTIATION',
  'NETWORKING',
  'WRITTEN_COMMUNICATION',
  'WORKPLACE',
] as const;
export type TopicCode = (typeof TOPIC_CODES)[number];

/** The categories a scenario can be tagged with, as the builder shows them. */
export const SCENARIO_CATEGORIES = [
  'DIFFICULT CONVERSATIONS',
  'NETWORKING',
  'STRATEGY',
  'NEGOTIATION',
  'WORKPLACE',
  'INTERVIEW',
  'EMAIL ETIQUETTE',
  'ACTIVE LISTENING',
  'EMPATHY',
  'TEAMWORK',
  'WRITTEN COMMUNICATION',
  'ADVICE',
  'NON-VIOLENT COMMUNICATION',
] as const;
export type ScenarioCategory = (typeof SCENARIO_CATEGORIES)[number];

/** Stored and returned with "_" for spaces ("DIFFICULT_CONVERSATIONS"), so topic codes match. */
export const categoryCode = (name: string): string => name.replace(/ /g, '_');
export const CATEGORY_CODES: readonly string[] = SCENARIO_CATEGORIES.map(categoryCode);
