/** Bounds on what a client sends over a listen socket. */
export const MAX_ID_TOKEN_CHARS = 4096;
export const MAX_LISTEN_PATH_CHARS = 300;

/** The close code of a listen socket whose ID token is missing, invalid, expired or revoked. */
export const LISTEN_CLOSE_UNAUTHENTICATED = 4401;
