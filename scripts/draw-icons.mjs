// Draws the app's icons and pictures as SVG and renders them to PNG in app/public/static/.
// Run again after changing a drawing: node scripts/draw-icons.mjs
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public/static');
const GREY = '#7A7E83';
const GREEN = '#3cc51f';

/** A drawing on a 48 × 48 grid. */
const svg = (body, size = 48) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">${body}</svg>`;

const line = (color, width = 3.2, fill = 'none') =>
  `fill="${fill}" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;
const solid = (color) => line(color, 3.2, color);

// ---- tab bar: outline when idle, filled when selected
const house = 'M7 22 L24 8 L41 22 V38 a3 3 0 0 1 -3 3 H10 a3 3 0 0 1 -3 -3 Z';
const home = (c) => svg(`<path d="${house}" ${line(c)}/><path d="M19 41 V30 h10 v11" ${line(c)}/>`);
const homeOn = (c) => svg(`<path d="${house}" ${solid(c)}/><path d="M19 41 V30 h10 v11" ${line('#fff')}/>`);

const post = (c) =>
  svg(
    `<rect x="7" y="7" width="34" height="34" rx="9" ${line(c)}/><path d="M24 16 v16 M16 24 h16" ${line(c)}/>`,
  );
const postOn = (c) =>
  svg(
    `<rect x="7" y="7" width="34" height="34" rx="9" ${solid(c)}/><path d="M24 16 v16 M16 24 h16" ${line('#fff')}/>`,
  );

const person = (c) =>
  svg(`<circle cx="24" cy="16" r="8" ${line(c)}/><path d="M8 41 c0-9 7-15 16-15 s16 6 16 15 Z" ${line(c)}/>`);
const personOn = (c) =>
  svg(
    `<circle cx="24" cy="16" r="8" ${solid(c)}/><path d="M8 41 c0-9 7-15 16-15 s16 6 16 15 Z" ${solid(c)}/>`,
  );

const arrow = svg(`<path d="M18 10 L32 24 L18 38" ${line('#b2b2b2', 4)}/>`);

// ---- category badges: a white glyph on a coloured disc
const badge = (color, glyph) => svg(`<circle cx="24" cy="24" r="23" fill="${color}"/>${glyph}`);
const W = (d, width = 2.8) => `<path d="${d}" ${line('#fff', width)}/>`;

const glyphs = {
  // a shop front under an awning
  zhaodian:
    W('M13 20 l2-7 h18 l2 7 M13 20 q2.75 4 5.5 0 q2.75 4 5.5 0 q2.75 4 5.5 0 q2.75 4 5.5 0') +
    W('M15 23 v12 h18 v-12 M21 35 v-7 h6 v7'),
  // two buildings
  fangchang: W(
    'M12 36 V17 l9-4 v23 M21 36 V20 l15 4 v12 M10 36 h28 M15 20 v0 M15 25 v0 M15 30 v0 M26 27 h5 M26 31 h5',
    3,
  ),
  // a wrench
  bang: W(
    'M30 12 a7 7 0 0 0 -7 9 l-10 10 a2.8 2.8 0 0 0 4 4 l10 -10 a7 7 0 0 0 9 -7 l-4.5 4.5 l-4 -1 l-1 -4 Z',
  ),
  // two arrows going round: passed on, used again
  ershou: W('M14 22 a10 10 0 0 1 17 -6 l2 2 M33 12 v6 h-6 M34 26 a10 10 0 0 1 -17 6 l-2 -2 M15 36 v-6 h6'),
  // a sprout
  nongmin: W(
    'M24 37 V22 M24 24 c0-6 -4-10 -11-10 c0 6 4 10 11 10 M24 28 c0-6 4-10 11-10 c0 6 -4 10 -11 10 M16 37 h16',
  ),
  // a heart
  aixin: `<path d="M24 35 C14 28 11 23 11 19 a6.5 6.5 0 0 1 13 -2 a6.5 6.5 0 0 1 13 2 c0 4 -3 9 -13 16 Z" fill="#fff"/>`,
  // a key: a home to let
  chuzu: W('M10.5 24 a6 6 0 1 0 12 0 a6 6 0 1 0 -12 0 M22.5 24 H37 M32 24 v5 M37 24 v4'),
  // a house under a magnifier: a home wanted
  qiuzu: W('M12 24 l9-7 l9 7 v9 h-18 Z') + W('M31 26 a5 5 0 1 1 0.1 0 M34.5 29.5 l4 4'),
};

// ---- sign-in rows
const phone = svg(
  `<rect x="14" y="6" width="20" height="36" rx="4" ${line(GREY)}/><path d="M21 36 h6" ${line(GREY)}/>`,
);
const message = svg(
  `<path d="M8 12 h32 a2 2 0 0 1 2 2 v18 a2 2 0 0 1 -2 2 H20 l-8 6 v-6 H8 a2 2 0 0 1 -2 -2 V14 a2 2 0 0 1 2 -2 Z" ${line(GREY)}/><path d="M15 23 v0 M24 23 v0 M33 23 v0" ${line(GREY, 4.5)}/>`,
);

// ---- the app's mark: two neighbouring houses on green. The installed app's icons are the mark
// as it is, and a full-bleed one for launchers that crop to a circle, houses in its safe zone.
const houses =
  `<path d="M9 34 V24 l8 -6 l8 6 v10 Z" fill="#fff"/><path d="M23 34 V20 l8 -7 l8 7 v14 Z" fill="#fff" opacity="0.85"/>` +
  `<path d="M15 34 v-5 h4 v5 M29 34 v-6 h4 v6" fill="${GREEN}"/>`;
const logo = svg(`<rect x="1" y="1" width="46" height="46" rx="11" fill="${GREEN}"/>` + houses);
const maskable = svg(
  `<rect width="48" height="48" fill="${GREEN}"/>` +
    `<g transform="translate(24 24) scale(0.72) translate(-24 -23.5)">${houses}</g>`,
);

// ---- the sample listing picture: a shop front
const sample = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 240 180">
  <rect width="240" height="180" fill="#eef3ea"/>
  <rect x="0" y="150" width="240" height="30" fill="#d9e2d3"/>
  <rect x="40" y="52" width="160" height="98" fill="#fff" stroke="#c9d3c3" stroke-width="2"/>
  <path d="M34 52 l10 -22 h152 l10 22 Z" fill="${GREEN}"/>
  <path d="M34 52 q10 12 21.5 0 q10 12 21.5 0 q10 12 21.5 0 q10 12 21.5 0 q10 12 21.5 0 q10 12 21.5 0 q10 12 21.5 0 q10 12 21 0" fill="#2ea815"/>
  <rect x="56" y="78" width="56" height="44" fill="#cfe6f7"/>
  <rect x="128" y="78" width="52" height="72" fill="#f3d9a9"/>
  <circle cx="170" cy="116" r="3" fill="#b98a3c"/>
</svg>`;

const drawings = [
  ['home.png', home(GREY), 81],
  ['home-s.png', homeOn(GREEN), 81],
  ['fabu3.png', post(GREY), 81],
  ['wdefabu.png', postOn(GREEN), 81],
  ['gerenzhongxin.png', person(GREY), 81],
  ['gerenzhongxin-s.png', personOn(GREEN), 81],
  ['youjiantou.png', arrow, 48],
  ['zhaodian.png', badge('#ff9933', glyphs.zhaodian), 144],
  ['fangchang.png', badge('#3d8bfd', glyphs.fangchang), 144],
  ['bang.png', badge('#20b8a0', glyphs.bang), 144],
  ['ershou.png', badge('#8b6cf0', glyphs.ershou), 144],
  ['nongmin.png', badge(GREEN, glyphs.nongmin), 144],
  ['aixin.png', badge('#f55a6e', glyphs.aixin), 144],
  ['chuzu-s.png', badge('#f5a524', glyphs.chuzu), 144],
  ['qiuzu-s.png', badge('#1ea7e6', glyphs.qiuzu), 144],
  ['shouji.png', phone, 72],
  ['xinxi1.png', message, 72],
  ['logo.png', logo, 192],
  ['icon-192.png', logo, 192],
  ['icon-512.png', logo, 512],
  ['icon-maskable-192.png', maskable, 192],
  ['icon-maskable-512.png', maskable, 512],
  ['qiuzhi.png', sample, null],
];

mkdirSync(out, { recursive: true });
for (const [name, source, size] of drawings) {
  const image = sharp(Buffer.from(source), { density: 300 });
  await (size ? image.resize(size, size) : image).png({ compressionLevel: 9 }).toFile(path.join(out, name));
  console.log(`static/${name}`);
}
