/** The same on every screen with a gallery. */
export const GALLERY_SETTINGS = {
  indicatorDots: true,
  autoplay: true,
  interval: 2000,
  duration: 500,
} as const;
