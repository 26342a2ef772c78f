import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { PAPER_ASSET_MODULES } from './paper_asset_modules';
import type { LoadPaperAssets } from './paper_assets_types';

// Native: each asset is put on the device's disk by expo-asset, then read from there.
async function bytesOf(module: number): Promise<Uint8Array> {
  const asset = await Asset.fromModule(module).downloadAsync();
  return new File(asset.localUri ?? asset.uri).bytes();
}

export const loadPaperAssets: LoadPaperAssets = async () => {
  const [regular, semiBold, logo] = await Promise.all([
    bytesOf(PAPER_ASSET_MODULES.regular),
    bytesOf(PAPER_ASSET_MODULES.semiBold),
    bytesOf(PAPER_ASSET_MODULES.logo),
  ]);
  return { regular, semiBold, logo };
};
