// The two sides of the identity card, in the order they are shown; the key is
// also the photo's key in the photo store.
export const ID_SIDES = [
  { key: 'front', caption: 'Үнэмлэхний нүүр тал' },
  { key: 'back', caption: 'Үнэмлэхний ар тал' },
] as const;

export type IdSide = (typeof ID_SIDES)[number]['key'];

/** The largest picture accepted: 680 KiB. */
export const MAX_PHOTO_BYTES = 696_320;
