// A phone build has no page origin to fall back on; this is the server's local default.
export const fallbackServerOrigin = (): string => 'http://localhost:8080';
