import type { PaperAssets } from './pdf_layout';

// Reads the font files and the logo a paper is drawn with, as bytes, from the app's own assets.
export type LoadPaperAssets = () => Promise<PaperAssets>;
