import { Asset } from 'expo-asset';

import { PAPER_ASSET_MODULES } from './paper_asset_modules';
import type { LoadPaperAssets } from './paper_assets_types';

// Web: the assets are files the web build serves beside the app; the font files are the ones
// the page has already loaded, so they usually come from the browser's cache.
async function bytesOf(module: number): Promise<Uint8Array> {
  const response = await fetch(Asset.fromModule(module).uri);
  if (!response.ok) throw new Error(`asset ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export const loadPaperAssets: LoadPaperAssets = async () => {
  const [regular, semiBold, logo] = await Promise.all([
    bytesOf(PAPER_ASSET_MODULES.regular),
    bytesOf(PAPER_ASSET_MODULES.semiBold),
    bytesOf(PAPER_ASSET_MODULES.logo),
  ]);
  return { regular, semiBold, logo };
};
