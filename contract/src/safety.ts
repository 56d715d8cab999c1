import { Type, type Static } from 'typebox';
import { MULTI_LINE_TEXT } from './text';

/**
 * Reports, blocks, terms and the site's contact details, under `/api/`:
 *
 *   POST reports               ← ReportBody → {"ok": true}
 *   GET  blocks                → BlockList (the caller's own)
 *   POST blocks/:uid           ← {"blocking": boolean} → BlockStatus
 *   GET  terms                 → TermsStatus (the caller's own)
 *   POST terms                 ← {"agreed": true} → TermsStatus
 *   GET  site                  → SiteInfo (no token needed: the welcome page shows it)
 */

/** Why an item is reported, in the order the app offers them. */
export const REPORT_REASONS = ['spam', 'harassment', 'sexual', 'violence', 'false-information', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const REPORT_KINDS = ['scenario', 'member', 'comment'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

export const REPORT_DETAILS_MAX = 500;

export const ReportBody = Type.Object(
  {
    kind: Type.Union(REPORT_KINDS.map((k) => Type.Literal(k))),
    id: Type.String({ maxLength: 128 }),
    reason: Type.Union(REPORT_REASONS.map((r) => Type.Literal(r))),
    details: Type.Optional(Type.String({ maxLength: REPORT_DETAILS_MAX, pattern: MULTI_LINE_TEXT })),
  },
  { additionalProperties: false },
);
export type ReportBody = Static<typeof ReportBody>;

export const Ok = Type.Object({ ok: Type.Literal(true) });

export const BlockBody = Type.Object({ blocking: Type.Boolean() }, { additionalProperties: false });
export type BlockBody = Static<typeof BlockBody>;

export const BlockStatus = Type.Object({ blocking: Type.Boolean() });
export type BlockStatus = Static<typeof BlockStatus>;

export const BlockedMember = Type.Object({
  uid: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
  /** Download address of the member's picture, "" when none. */
  profilePicture: Type.String(),
});
export type BlockedMember = Static<typeof BlockedMember>;

/** Most recently blocked first. */
export const BlockList = Type.Object({ blocked: Type.Array(BlockedMember) });
export type BlockList = Static<typeof BlockList>;

export const TermsBody = Type.Object({ agreed: Type.Literal(true) }, { additionalProperties: false });
export type TermsBody = Static<typeof TermsBody>;

/** When the member agreed to the terms of use (ms since the epoch), null when they have not. */
export const TermsStatus = Type.Object({ agreedAt: Type.Union([Type.Integer(), Type.Null()]) });
export type TermsStatus = Static<typeof TermsStatus>;

export const SiteInfo = Type.Object({
  /** Where members write to the people who run this server; "" when none is set. */
  contactEmail: Type.String(),
  termsUrl: Type.String(),
  privacyUrl: Type.String(),
});
export type SiteInfo = Static<typeof SiteInfo>;
