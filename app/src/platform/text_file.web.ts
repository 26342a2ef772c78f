/*
 * Picks one text file through a hidden file input and resolves with its name and contents, or null
 * when nothing was chosen.
 */
import type { PickTextFile } from './text_file_types';

// The browser's file chooser.
export const pickTextFile: PickTextFile = (accept) =>
  new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // The input can go already, since the File object stays readable without it.
      done();
      if (!file) return resolve(null);
      // Passing reject as the second handler turns a failed read into a rejection, not a null that
      // would look like a cancel.
      file.text().then((text) => resolve({ name: file.name, text }), reject);
    });
    // Without this a closed chooser would leave the promise pending and the input in the page.
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    document.body.appendChild(input);
    input.click();
  });
