import type { Context } from '../context';

export interface StorageService {}

export function createStorageService(_ctx: Context): StorageService {
  return {};
}
