// The rules, limits and value classes that need no schema library: what the app loads at
// start. The schemas (the rest of the index) stay out of its first download.
export * from './errors';
export * from './text';
export * from './values';
export * from './pictures';
export * from './catalogue';
export * from './listen_rules';
export * from './conversation_rules';
export { LIMITS as API_LIMITS } from './api_limits';
export * from './member_document';
export { checkListenServerFrame } from './server_frames';
