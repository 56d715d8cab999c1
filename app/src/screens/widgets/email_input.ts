import type { RefObject } from 'react';
import type { KeyboardTypeOptions, TextInput } from 'react-native';

/** The phone's e-mail keyboard (the @ and . keys at hand). */
export const emailInput: { keyboardType: KeyboardTypeOptions; inputMode: 'email' | undefined } = {
  keyboardType: 'email-address',
  inputMode: 'email',
};

/** Nothing to do beyond the props on a phone. */
export function useEmailInputMode(_field: RefObject<TextInput | null>, _on: boolean): void {}
