import type { PickedFile } from './picked_file';
import { PICTURE_ACCEPT } from './picture_rules';

/**
 * Opens the browser's file chooser, offering only the picture types the server stores.
 * Must be called from the press itself: browsers open a chooser only in answer to one.
 */
export function pickPictureFile(): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = PICTURE_ACCEPT;
    input.style.display = 'none';
    let settled = false;
    const finish = (file: PickedFile | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      finish({ uri: URL.createObjectURL(file), name: file.name || 'photo', type: file.type || undefined, size: file.size, file });
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}
