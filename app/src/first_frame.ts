/** Phones show their splash screen until the first frame; nothing to remove here. */
export function dismissFirstFrame(): void {}
