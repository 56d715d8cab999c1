/** One row per account: the e-mail-and-password credentials. */
export interface AccountsTable {
  uid: string;
  email: string;
  /** Lower-cased address, unique: addresses are unique case-insensitively. */
  email_key: string;
  password_hash: string;
  created_at: number;
  password_changed_at: number;
  /** When the member agreed to the terms of use; null until then (insert may leave it out). */
  terms_agreed_at: import('kysely').ColumnType<number | null, number | null | undefined, number | null>;
}

/** A refresh-token session. Only the token's hash is stored. */
export interface SessionsTable {
  id: string;
  uid: string;
  /** All sessions rotated from one sign-in share a family, so a replayed token can revoke them all. */
  family_id: string;
  token_hash: string;
  created_at: number;
  expires_at: number;
  /** Set when the token was rotated or revoked; a used token is refused. */
  used_at: number | null;
}

/** Single-use password-reset tokens, stored hashed. */
export interface ResetTokensTable {
  token_hash: string;
  uid: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** ID tokens of the member issued before `not_before` (ms) are refused. */
export interface TokenRevocationsTable {
  /** revocationKey(uid): a hash, so that a deleted member's uid does not stay behind. */
  uid: string;
  not_before: number;
}
