import type { Context } from '../context';

export interface AccountService {}

export function createAccountService(_ctx: Context): AccountService {
  return {};
}
