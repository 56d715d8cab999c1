import { useEffect, type RefObject } from 'react';
import type { KeyboardTypeOptions, TextInput } from 'react-native';

/**
 * A browser trims the value of an input of type "email" (and drops what it cannot hold), so
 * what the member typed is not what the page reads: an address of spaces reads as nothing.
 * The field stays plain text and only asks for the e-mail keyboard, through `inputmode`;
 * autocomplete="email" still offers saved addresses.
 */
export const emailInput: { keyboardType: KeyboardTypeOptions; inputMode: 'email' | undefined } = {
  keyboardType: 'default',
  inputMode: undefined,
};

export function useEmailInputMode(field: RefObject<TextInput | null>, on: boolean): void {
  useEffect(() => {
    const node = field.current as unknown as { setAttribute?: (name: string, value: string) => void } | null;
    if (on) node?.setAttribute?.('inputmode', 'email');
  }, [field, on]);
}
