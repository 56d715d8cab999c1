/*
 * Supplies the wording and limits that the report and block dialogs show, with the kinds and
 * reasons typed by the shared contract.
 */
import type { safety } from '@zephra/contract';

export type ReportKind = safety.ReportKind;
export type ReportReason = safety.ReportReason;
/** The server's limit on a report's text (safety.REPORT_DETAILS_MAX). */
export const REPORT_DETAILS_MAX = 500;

/** The reasons a member can pick, in the order offered. */
export const REPORT_REASON_LABELS: ReadonlyArray<readonly [ReportReason, string]> = [
  ['spam', 'Spam'],
  ['harassment', 'Harassment or hate'],
  ['sexual', 'Sexual content'],
  ['violence', 'Violence or danger'],
  ['false-information', 'False information'],
  ['other', 'Something else'],
];

/**
 * Scenario is the fallback: a kind added to the contract would get its title until it has a branch
 * here.
 */
export const reportTitle = (kind: ReportKind): string =>
  kind === 'member' ? 'Report this member' : kind === 'comment' ? 'Report this comment' : 'Report this scenario';

/**
 * Inserts `name` as given, so the caller must replace a blank one beforehand.
 */
export const blockExplanation = (name: string): string =>
  `${name} will no longer appear for you: their scenarios leave your feed and timelines, and their comments and activity are hidden. ` +
  `They can no longer follow you or comment on or react to your scenarios and comments, and you stop following each other. ` +
  `You can unblock them in profile editing.`;
