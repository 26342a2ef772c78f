// The asset modules a paper is drawn with on the web. The web build cuts the screens' font files
// down to the characters the screens write and re-encodes them for the browser, which a PDF
// cannot embed; papers take these unaltered copies of the same body face instead.
export const PAPER_ASSET_MODULES = {
  regular: require('../../assets/paper_fonts/golos_text_regular.ttf') as number,
  semiBold: require('../../assets/paper_fonts/golos_text_semibold.ttf') as number,
  logo: require('../../assets/logo_mark.png') as number,
};
