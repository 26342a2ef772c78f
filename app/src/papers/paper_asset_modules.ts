import { BODY_FAMILY, FONT_FACES, type FontWeight } from '../ui/fonts';

// The asset modules a paper is drawn with: the theme's body face (the same files the screens
// load) and the logo.
function bodyFace(weight: FontWeight): number {
  const face = FONT_FACES.find((f) => f.family === BODY_FAMILY && f.weight === weight);
  if (!face) throw new Error(`no ${BODY_FAMILY} ${weight} face`);
  return face.asset;
}

export const PAPER_ASSET_MODULES = {
  regular: bodyFace('400'),
  semiBold: bodyFace('600'),
  logo: require('../../assets/logo_mark.png') as number,
};
