export * from './errors';
export * from './text';
export * from './auth';
export * from './values';
export * from './documents';
export * from './storage';
export * from './analytics';
export * from './catalogue';
export * as api from './api';
