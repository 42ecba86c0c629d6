// Demo pictures drawn on the spot from SVG, so the seed needs no downloaded images.
import sharp from 'sharp';

/**
 * A new motif needs a case in motifSvg() and a base hue in the HUES table of the listings.
 */
export type Motif = 'shop' | 'house' | 'room' | 'job' | 'tools' | 'goods' | 'produce' | 'heart';

export interface PictureDesign {
  motif: Motif;
  /** the big line of text, e.g. the listing's title */
  caption: string;
  /** a smaller line under it */
  note?: string;
  /** base colour as a hue, 0–360 */
  hue: number;
}

/**
 * Names with spaces are in single quotes because the whole list is placed inside a double-quoted
 * attribute. The renderer uses fonts installed on the machine, so the lettering can differ between
 * machines although the SVG text is the same.
 */
const FONT = "'Noto Sans CJK SC', 'Source Han Sans SC', 'WenQuanYi Micro Hei', 'PingFang SC', sans-serif";

/**
 * One pass over the string handles all five characters, so the ampersand of an inserted entity is
 * not escaped again: A&B< becomes A&amp;B&lt;. The pattern matches just the keys of the table,
 * which is why the lookup can be asserted non-null.
 */
const escapeXml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** One motif in white, drawn in a 240×240 box. */
function motifSvg(motif: Motif, hue: number): string {
  // The accent sits 30 degrees further round the colour wheel, wrapping at 360, so a hue of 340
  // gets an accent of 10.
  const accent = `hsl(${(hue + 30) % 360} 70% 55%)`;
  switch (motif) {
    case 'shop': {
      // Six stripes of 40 fill the 240 box exactly, alternating from the accent colour to white.
      const stripes = Array.from(
        { length: 6 },
        (_, i) => `<rect x="${i * 40}" y="40" width="40" height="50" fill="${i % 2 ? '#fff' : accent}"/>`,
      ).join('');
      return `${stripes}<rect x="10" y="90" width="220" height="140" fill="#fff"/>
        <rect x="30" y="120" width="80" height="110" fill="${accent}" fill-opacity="0.6"/>
        <rect x="130" y="120" width="80" height="60" fill="${accent}" fill-opacity="0.35"/>`;
    }
    case 'house': {
      // Three rows of two windows, at x 70 and 130 and y 70, 120 and 170. The last row ends at
      // 202, just above the door at 205.
      const windows = [0, 1, 2]
        .flatMap((r) =>
          [0, 1].map(
            (c) => `<rect x="${70 + c * 60}" y="${70 + r * 50}" width="40" height="32" fill="${accent}"/>`,
          ),
        )
        .join('');
      return `<rect x="50" y="40" width="140" height="200" rx="6" fill="#fff"/>${windows}
        <rect x="105" y="205" width="30" height="35" fill="${accent}"/>`;
    }
    case 'room':
      return `<rect x="20" y="20" width="90" height="90" rx="4" fill="#fff" fill-opacity="0.8"/>
        <line x1="65" y1="20" x2="65" y2="110" stroke="${accent}" stroke-width="4"/>
        <rect x="20" y="150" width="200" height="60" rx="18" fill="#fff"/>
        <rect x="35" y="125" width="170" height="45" rx="14" fill="#fff" fill-opacity="0.85"/>
        <rect x="30" y="205" width="12" height="25" fill="#fff"/><rect x="198" y="205" width="12" height="25" fill="#fff"/>
        <circle cx="190" cy="55" r="28" fill="${accent}"/><rect x="186" y="80" width="8" height="50" fill="#fff"/>`;
    case 'job':
      return `<rect x="30" y="80" width="180" height="130" rx="16" fill="#fff"/>
        <rect x="85" y="45" width="70" height="45" rx="10" fill="none" stroke="#fff" stroke-width="12"/>
        <rect x="30" y="130" width="180" height="14" fill="${accent}"/>
        <rect x="105" y="122" width="30" height="30" rx="5" fill="${accent}"/>`;
    case 'tools':
      // The handle and head are drawn upright and turned together about the centre of the box; the
      // loose circle stays outside the group and is not turned.
      return `<g transform="rotate(-45 120 120)"><rect x="108" y="60" width="24" height="170" rx="10" fill="#fff"/>
        <circle cx="120" cy="55" r="42" fill="#fff"/><rect x="105" y="10" width="30" height="40" fill="${accent}"/></g>
        <circle cx="190" cy="190" r="26" fill="${accent}"/>`;
    case 'goods':
      return `<rect x="70" y="20" width="100" height="200" rx="18" fill="#fff"/>
        <rect x="82" y="45" width="76" height="140" rx="4" fill="${accent}" fill-opacity="0.6"/>
        <circle cx="120" cy="202" r="8" fill="${accent}"/>`;
    case 'produce':
      // SVG paints in document order, so the crate has to come after the three circles to cover
      // their lower parts.
      return `<circle cx="80" cy="110" r="42" fill="#fff"/><circle cx="160" cy="105" r="46" fill="${accent}"/>
        <circle cx="120" cy="80" r="38" fill="#fff" fill-opacity="0.85"/>
        <path d="M20 140 h200 l-25 90 h-150 z" fill="#fff"/>
        <path d="M40 160 h160" stroke="${accent}" stroke-width="6"/>`;
    case 'heart':
      return `<path d="M120 215 C40 160 10 115 40 70 C65 35 105 45 120 80 C135 45 175 35 200 70 C230 115 200 160 120 215 Z" fill="#fff"/>
        <circle cx="120" cy="120" r="18" fill="${accent}"/>`;
  }
}

/** An 800×600 listing picture: coloured background, a motif, the caption. */
export function listingPictureSvg(design: PictureDesign): string {
  const { hue } = design;
  // A full-width character is about as wide as the font size, so dividing 620 by the character
  // count keeps the caption inside the 680-wide panel. Up to 11 characters get the full 56, while
  // 16 get 38. An empty caption counts as one character.
  const size = Math.min(56, Math.floor(620 / Math.max(1, [...design.caption].length)));
  // The motif's offset of 280 centres its 240 box in the width of 800, and it ends at 290, above
  // the panel at 340. The panel is 60 taller when there is a note to hold.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="hsl(${hue} 65% 62%)"/><stop offset="1" stop-color="hsl(${(hue + 25) % 360} 60% 45%)"/>
  </linearGradient></defs>
  <rect width="800" height="600" fill="url(#bg)"/>
  <circle cx="690" cy="90" r="170" fill="#fff" fill-opacity="0.12"/>
  <circle cx="80" cy="560" r="140" fill="#fff" fill-opacity="0.1"/>
  <g transform="translate(280 50)">${motifSvg(design.motif, hue)}</g>
  <rect x="60" y="340" width="680" height="${design.note ? 200 : 140}" rx="24" fill="#fff" fill-opacity="0.92"/>
  <text x="400" y="430" font-family="${FONT}" font-size="${size}" font-weight="bold" fill="hsl(${hue} 45% 28%)" text-anchor="middle">${escapeXml(design.caption)}</text>
  ${design.note ? `<text x="400" y="500" font-family="${FONT}" font-size="34" fill="#555" text-anchor="middle">${escapeXml(design.note)}</text>` : ''}
</svg>`;
}

export interface BannerDesign {
  /**
   * Drawn at a fixed size of 54, with no shrinking as in listingPictureSvg(). Between its start at
   * 48 and the motif at 540 there is room for about nine full-width characters.
   */
  headline: string;
  tagline: string;
  motif: Motif;
  hue: number;
}

/** A 750×240 carousel banner, the carousel's own proportions. */
export function bannerSvg(design: BannerDesign): string {
  const { hue } = design;
  // Scaled by 0.75 the motif is 180 high, which leaves 30 above and below. The translation stands
  // before the scale, so its offsets are not scaled.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="240">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="hsl(${hue} 75% 55%)"/><stop offset="1" stop-color="hsl(${(hue + 35) % 360} 70% 48%)"/>
  </linearGradient></defs>
  <rect width="750" height="240" fill="url(#bg)"/>
  <circle cx="640" cy="120" r="150" fill="#fff" fill-opacity="0.12"/>
  <g transform="translate(540 30) scale(0.75)">${motifSvg(design.motif, hue)}</g>
  <text x="48" y="112" font-family="${FONT}" font-size="54" font-weight="bold" fill="#fff">${escapeXml(design.headline)}</text>
  <text x="50" y="170" font-family="${FONT}" font-size="30" fill="#fff" fill-opacity="0.92">${escapeXml(design.tagline)}</text>
</svg>`;
}

/**
 * The image takes the width and height written in the SVG. JPEG has no transparency, which does
 * not matter here because both designs paint a background over the full canvas. Invalid SVG
 * rejects the promise.
 */
export async function renderJpeg(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
}
