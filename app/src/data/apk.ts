import { sb } from './client';

// Public address of a file the operator publishes in the `apk` bucket
// (the installation package and its version file).
export function apkFileUrl(name: string): string {
  return sb().storage.from('apk').getPublicUrl(name).data.publicUrl;
}
