export * from './client';
export * from './error_body';
export * from './wire_values';
export * from './auth';
export * from './documents';
export * from './storage';
export * from './analytics';
export * as api from './api';
export * as conversation from './conversation';
