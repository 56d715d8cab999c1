import { useSyncExternalStore } from 'react';

import { Observable } from '../../state/stores/observable';

/**
 * Set while the last sign-up page is creating an account: the account is signed in before
 * its member document exists, and the shell must not ask for a record that is not there yet.
 */
class AccountCreation extends Observable {
  private _pending = false;

  get pending(): boolean {
    return this._pending;
  }

  set pending(value: boolean) {
    if (value === this._pending) return;
    this._pending = value;
    this.notifyListeners();
  }
}

export const accountCreation = new AccountCreation();

export function useAccountCreationPending(): boolean {
  return useSyncExternalStore(accountCreation.subscribe, () => accountCreation.pending);
}
