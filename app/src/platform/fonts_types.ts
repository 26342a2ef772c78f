import type { FontFaceSpec } from '../fonts';

export type LoadFonts = (faces: FontFaceSpec[]) => Promise<void>;
