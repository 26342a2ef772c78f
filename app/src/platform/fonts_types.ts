/*
 * Describes a loader that takes the whole list of faces and resolves with no value.
 */
import type { FontFaceSpec } from '../ui/fonts';

export type LoadFonts = (faces: FontFaceSpec[]) => Promise<void>;
