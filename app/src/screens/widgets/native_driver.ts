/** Animations run on the native thread on phones. */
export const NATIVE_DRIVER = true;
