import type { HandOverFile } from './hand_over_file_types';

// The browser downloads the file under its name.
export const handOverFile: HandOverFile = async (contents, fileName, mimeType) => {
  const blob =
    typeof contents === 'string'
      ? new Blob([contents], { type: `${mimeType};charset=utf-8` })
      : new Blob([contents as BlobPart], { type: mimeType });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the contents by the time the click returns; the address is let go later
  // all the same, as some browsers read it after the click.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
};
