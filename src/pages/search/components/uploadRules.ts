// Limits of the media upload field.
export const MAX_PICTURE_BYTES = 52428800;
export const MIN_VIDEO_S = 5;
export const MAX_VIDEO_S = 120;
/** the picker's own recording limit; longer album videos up to MAX_VIDEO_S still pass */
export const PICK_VIDEO_MAX_S = 60;

/** How many pictures the picker may offer: the room left, or the whole limit for an empty list. */
export function pickCount(limit: number, held: number): number {
  return held ? limit - held : limit;
}
