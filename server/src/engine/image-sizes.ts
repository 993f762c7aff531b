/** Pixels across a seal image: a 40 mm seal at about 450 dpi. */
export const SEAL_IMAGE_PX = 720;
/** Pixels of a system signature image. */
export const SIGNATURE_IMAGE_SIZE = { width: 600, height: 275 } as const;
