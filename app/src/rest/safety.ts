import type { safety } from '@zephra/contract';
import { Utility } from '../screens/utility';
import { objectOf, postForJson, restRequest } from './calls';

export type ReportKind = safety.ReportKind;
export type ReportReason = safety.ReportReason;
export type BlockedMember = safety.BlockedMember;

const text = (v: unknown, key: string): string => {
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string`);
  return v;
};

/** Reports an item to the operators; a second report of the same item changes nothing. */
export async function fileReport(kind: ReportKind, id: string, reason: ReportReason, details: string): Promise<void> {
  await restRequest({
    method: 'POST',
    url: Utility.getReportsApiUrl(),
    headers: 'json',
    body: { kind, id, reason, ...(details.trim() === '' ? {} : { details: details.trim() }) },
    decoding: 'utf8',
    failure: 'report-failed',
  });
}

/** Blocks or unblocks `uid` for the signed-in member; whether they block them afterwards. */
export async function setBlock(uid: string, blocking: boolean): Promise<boolean> {
  return postForJson(Utility.getBlockApiUrl(uid), { blocking }, blocking ? 'block-failed' : 'unblock-failed', (r) => {
    const v = objectOf(r.value).blocking;
    if (typeof v !== 'boolean') throw new TypeError('"blocking" is not a boolean');
    return v;
  });
}

/** The members the signed-in member blocked, most recent first. */
export async function fetchBlocks(): Promise<BlockedMember[]> {
  return restRequest({ method: 'GET', url: Utility.getBlocksApiUrl(), headers: 'none', decoding: 'utf8', failure: 'load-blocks-failed' }, (r) => {
    const list = objectOf(r.value).blocked;
    if (!Array.isArray(list)) throw new TypeError('"blocked" is not a list');
    return list.map((item) => {
      const m = objectOf(item as never);
      return { uid: text(m.uid, 'uid'), firstName: text(m.firstName, 'firstName'), lastName: text(m.lastName, 'lastName'), profilePicture: text(m.profilePicture, 'profilePicture') };
    });
  });
}

const agreedAtOf = (value: unknown): number | null => {
  const v = objectOf(value as never).agreedAt;
  if (v !== null && typeof v !== 'number') throw new TypeError('"agreedAt" is not a time');
  return v;
};

/** When the signed-in member agreed to the terms of use; null when they have not. */
export async function agreeToTerms(): Promise<number | null> {
  return postForJson(Utility.getTermsApiUrl(), { agreed: true }, 'agree-terms-failed', (r) => agreedAtOf(r.value));
}

export interface SiteInfo {
  contactEmail: string;
  termsUrl: string;
  privacyUrl: string;
}

/** The server's contact address and the addresses of its terms and privacy notice. */
export async function fetchSiteInfo(): Promise<SiteInfo> {
  return restRequest({ method: 'GET', url: Utility.getSiteApiUrl(), headers: 'none', decoding: 'utf8', failure: 'load-site-failed' }, (r) => {
    const o = objectOf(r.value);
    return { contactEmail: text(o.contactEmail, 'contactEmail'), termsUrl: text(o.termsUrl, 'termsUrl'), privacyUrl: text(o.privacyUrl, 'privacyUrl') };
  });
}
