// The server serves the web build itself, so the page's own origin is the back end.
export const fallbackServerOrigin = (): string =>
  typeof window !== 'undefined' && window.location ? window.location.origin : 'http://localhost:8080';
