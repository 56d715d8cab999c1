/**
 * Carries the address and title that both `shareLink` variants take.
 */
export interface ShareTarget {
  url: string;
  title: string;
}
