import type { SaveFile } from './save_file_types';

// Web: the browser downloads the file under its name.
export const saveFile: SaveFile = async (bytes, fileName, mimeType) => {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the next turn; the address is let go a little later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};
