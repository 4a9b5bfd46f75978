// Draws the app's pictures as SVG and renders them with sharp into client/public/.
// Run: node scripts/make-assets.mjs. The output is deterministic, so running it again changes nothing.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own location rather than the working directory, so the pictures land
 * in the same place wherever the command is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'client', 'public');
/**
 * The rendered webp and png files go here, while the favicon and the web manifest are written one
 * level up in publicDir. The manifest's `/assets/…` icon paths refer to this folder.
 */
const assets = join(publicDir, 'assets');

/**
 * Also used as the manifest's theme and background colour, so a change here reaches both pictures
 * and manifest. The neighbouring gradient shades, such as #C62B63 in the splash, are written out
 * in place and do not follow it.
 */
const BRAND = '#BA2359';
const BRAND_DEEP = '#81194C';
const BLUSH = '#FFE7F0';

// ---------- the logo mark ----------

// A speech bubble holding a spark of light: conversation and "nour". Drawn on a 100-unit square.
const BUBBLE =
  'M50 9C76.5 9 92 25.5 92 48S76.5 86 51.5 86C45.5 86 40 85.2 35 83.5L15.5 92.5L20.5 74C12.5 67 8 58 8 48C8 25.5 23.5 9 50 9Z';
/**
 * Four-pointed star centred on (50, 47), each tip 23 units from that centre: x runs from 27 to 73
 * and y from 24 to 70. sparkAt has these numbers built in, so a new outline needs new numbers
 * there.
 */
const SPARK = 'M50 24C52 39.5 57.5 45 73 47C57.5 49 52 54.5 50 70C48 54.5 42.5 49 27 47C42.5 45 48 39.5 50 24Z';
const SPARK_SMALL = 'M71 21C71.6 26 73 27.4 78 28C73 28.6 71.6 30 71 35C70.4 30 69 28.6 64 28C69 27.4 70.4 26 71 21Z';

/**
 * `cx`, `cy` is the centre of the mark's 100-unit square and `size` its side on the canvas. With
 * `shadow` on, the enclosing SVG must define the filter `soft` (see softFilter), because the
 * shadow path refers to it by id.
 */
function mark(cx, cy, size, { bubble = '#FFFFFF', spark = BRAND, shadow = true } = {}) {
  // For the splash, mark(540, 845, 300) gives a scale of 3 and a top left corner of (390, 695).
  // The shadow's 3.5-unit drop is scaled too and becomes 10.5 pixels.
  const s = size / 100;
  const x = cx - size / 2;
  const y = cy - size / 2;
  // Later shapes paint over earlier ones, so the shadow has to come first and the sparks last. In
  // the transform, points are scaled first and then moved, which is why the offset is in canvas
  // pixels.
  return `
  <g transform="translate(${x} ${y}) scale(${s})">
    ${shadow ? `<path d="${BUBBLE}" fill="${BRAND_DEEP}" opacity="0.28" transform="translate(0 3.5)" filter="url(#soft)"/>` : ''}
    <path d="${BUBBLE}" fill="${bubble}"/>
    <path d="${SPARK}" fill="${spark}"/>
    <path d="${SPARK_SMALL}" fill="${spark}" opacity="0.7"/>
  </g>`;
}

/**
 * The deviation counts in the units of the shape that uses the filter. Inside mark's scaled group,
 * 3 at a mark size of 300 therefore blurs by 9 pixels. The region is enlarged by 30% on each side
 * so the blurred edge is not cut off.
 */
const softFilter = (deviation) =>
  `<filter id="soft" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="${deviation}"/></filter>`;

// A fixed sequence, so the composition is the same on every run.
function random(seed) {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, the range the state keeps from then
  // on.
  let state = seed >>> 0;
  return () => {
    // A linear congruential step modulo 2^32. The state stays below 2^32 and the multiplier is
    // small enough that the product stays below 2^53, so the arithmetic is exact in a double
    // before `>>> 0` keeps the low 32 bits. Seed 11 gives 1032213998 first.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to, but not including, 1; the state 1032213998
    // becomes about 0.2403.
    return state / 2 ** 32;
  };
}

/**
 * Returns `count` blurred circles that cycle through `colours`. The enclosing SVG must define a
 * filter with the id `blur`, and its deviation decides how soft they look. Each circle takes four
 * numbers from the sequence, in the order radius, x, y, opacity; adding, removing or reordering a
 * draw changes the picture.
 */
function glows(width, height, count, seed, colours) {
  const next = random(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    // The radius is 18% to 50% of the width, whatever the height. In the splash (width 1080, seed
    // 11) the first draw of 0.2403 gives (0.18 + 0.0769) × 1080, about 277.5.
    const r = (0.18 + next() * 0.32) * width;
    const cx = next() * width;
    const cy = next() * height;
    // With the splash's seven circles and four colours, the fifth circle starts again at the first
    // colour.
    const colour = colours[i % colours.length];
    // The fourth draw happens inside this template and gives an opacity between 0.25 and 0.55.
    // Centres lie on the canvas, but a circle may reach past its edge, where it is clipped.
    out += `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${r.toFixed(1)}" fill="${colour}" opacity="${(0.25 + next() * 0.3).toFixed(2)}" filter="url(#blur)"/>`;
  }
  return out;
}

/**
 * `r` is the distance from the centre to a tip, hence the division by the 23 units SPARK reaches.
 * Subtracting the scaled (50, 47) puts the star's own centre on (cx, cy): for sparkAt(262, 560,
 * 20) the top tip ends up at y 540.
 */
function sparkAt(cx, cy, r, fill, opacity = 1) {
  const s = r / 23;
  return `<path d="${SPARK}" fill="${fill}" opacity="${opacity}" transform="translate(${cx - 50 * s} ${cy - 47 * s}) scale(${s})"/>`;
}

/**
 * `size` is the side of the 24-unit box the outline is drawn in; the heart itself is 20 units
 * wide, so size 54 gives a scale of 2.25 and a heart 45 wide. `rotate` is in degrees, clockwise
 * when positive.
 */
function heart(cx, cy, size, fill, opacity = 1, rotate = 0) {
  const s = size / 24;
  // The transforms act from right to left: the box's centre (12, 12) moves to the origin, then
  // come scaling, turning and placing. Without that first move the heart would turn about its
  // box's corner and miss (cx, cy).
  return `<path d="M12 21.2 10.6 20C5.4 15.4 2 12.3 2 8.5 2 5.4 4.4 3 7.5 3c1.7 0 3.4.8 4.5 2.1C13.1 3.8 14.8 3 16.5 3 19.6 3 22 5.4 22 8.5c0 3.8-3.4 6.9-8.6 11.5z" fill="${fill}" opacity="${opacity}" transform="translate(${cx} ${cy}) rotate(${rotate}) scale(${s}) translate(-12 -12)"/>`;
}

// ---------- pictures ----------

function splashSvg() {
  // The canvas size is repeated in fixed positions below: the rings and the mark share the centre
  // (540, 845), and the halo's 44% of 1920 is 844.8, the same height. Changing the width or height
  // means moving these as well.
  const w = 1080;
  const h = 1920;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <filter id="blur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="110"/></filter>
    ${softFilter(3)}
    <radialGradient id="halo" cx="50%" cy="44%" r="38%">
      <stop offset="0" stop-color="#F26A9A" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#F26A9A" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#C62B63"/>
      <stop offset="0.55" stop-color="${BRAND}"/>
      <stop offset="1" stop-color="#A51D50"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>
  ${glows(w, h, 7, 11, ['#E0487F', '#8E1846', '#F47DA6', '#9C1E52'])}
  <rect width="${w}" height="${h}" fill="url(#halo)"/>
  <circle cx="540" cy="845" r="300" fill="none" stroke="${BLUSH}" stroke-opacity="0.10" stroke-width="2"/>
  <circle cx="540" cy="845" r="420" fill="none" stroke="${BLUSH}" stroke-opacity="0.06" stroke-width="2"/>
  ${sparkAt(262, 560, 20, BLUSH, 0.35)}
  ${sparkAt(842, 1120, 14, BLUSH, 0.3)}
  ${sparkAt(800, 520, 9, BLUSH, 0.4)}
  ${mark(540, 845, 300)}
</svg>`;
}

/**
 * A pill with a small tail at its lower left when `tailStart` is true, otherwise at its lower
 * right. `fill` may be a colour or a `url(#…)` reference, whose gradient the enclosing SVG has to
 * define.
 */
function bubbleShape(x, y, w, h, tailStart, fill, opacity) {
  const r = h / 2;
  // The tail starts 6 units above the lower edge, so it overlaps the body without a gap, and its
  // tip ends 16 units below it. For the bubble at (92, 214), 262 × 84, it starts at (115.1, 292)
  // and its tip is (99.1, 314).
  const tail = tailStart
    ? `M${x + r * 0.55} ${y + h - 6} l-16 22 l30 -10 z`
    : `M${x + w - r * 0.55} ${y + h - 6} l16 22 l-30 -10 z`;
  // The opacity sits on the group, so body and tail are blended as one shape and their overlap
  // does not show through in a translucent bubble.
  return `<g opacity="${opacity}"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}"/><path d="${tail}" fill="${fill}"/></g>`;
}

/**
 * Layers are painted in document order: background, blurred colour, waves and rings, the bubbles,
 * then mark, hearts and sparks. The circles and bars inside each bubble have absolute positions,
 * so moving a bubble means moving them by the same amount.
 */
function loginHeroSvg() {
  const w = 887;
  const h = 1774;
  // What shows is roughly y 64 to 703; the rest only fills in on unusual screens.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <filter id="blur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="70"/></filter>
    ${softFilter(2.5)}
    <filter id="lift" x="-20%" y="-20%" width="140%" height="160%"><feDropShadow dx="0" dy="10" stdDeviation="14" flood-color="#5E0F35" flood-opacity="0.28"/></filter>
    <linearGradient id="bg" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="#D23A6F"/>
      <stop offset="0.4" stop-color="${BRAND}"/>
      <stop offset="1" stop-color="#9E1B4D"/>
    </linearGradient>
    <linearGradient id="warm" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FF9A7B"/>
      <stop offset="1" stop-color="#F2547F"/>
    </linearGradient>
    <linearGradient id="card" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF"/>
      <stop offset="1" stop-color="#FFEFF5"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>
  <circle cx="690" cy="180" r="260" fill="url(#warm)" opacity="0.55" filter="url(#blur)"/>
  <circle cx="120" cy="560" r="240" fill="#7E1445" opacity="0.55" filter="url(#blur)"/>
  <circle cx="420" cy="380" r="200" fill="#F47DA6" opacity="0.35" filter="url(#blur)"/>
  ${glows(w, h, 5, 7, ['#E0487F', '#8E1846'])}
  <path d="M-40 620 C180 520 320 700 520 610 S820 520 940 600 L940 1800 L-40 1800 Z" fill="#FFFFFF" opacity="0.06"/>
  <path d="M-40 690 C200 600 360 760 560 680 S840 610 940 660 L940 1800 L-40 1800 Z" fill="#FFFFFF" opacity="0.05"/>
  <circle cx="443" cy="392" r="250" fill="none" stroke="${BLUSH}" stroke-opacity="0.12" stroke-width="2"/>
  <circle cx="443" cy="392" r="330" fill="none" stroke="${BLUSH}" stroke-opacity="0.07" stroke-width="2"/>

  <!-- a conversation: three bubbles around the mark -->
  <g filter="url(#lift)">
    ${bubbleShape(92, 214, 262, 84, true, 'url(#card)', 0.96)}
    <circle cx="134" cy="256" r="24" fill="#F9C6D8"/>
    <rect x="172" y="242" width="140" height="12" rx="6" fill="#E8B8CB"/>
    <rect x="172" y="263" width="92" height="12" rx="6" fill="#F2D3DF"/>
  </g>
  <g filter="url(#lift)">
    ${bubbleShape(528, 470, 250, 80, false, 'url(#card)', 0.95)}
    <circle cx="736" cy="510" r="22" fill="#FFD3BF"/>
    <rect x="566" y="497" width="132" height="12" rx="6" fill="#E8B8CB"/>
    <rect x="606" y="518" width="92" height="12" rx="6" fill="#F2D3DF"/>
  </g>
  <g filter="url(#lift)">
    ${bubbleShape(150, 520, 150, 64, true, '#FFFFFF', 0.22)}
    <circle cx="196" cy="552" r="7" fill="#FFFFFF" opacity="0.9"/>
    <circle cx="225" cy="552" r="7" fill="#FFFFFF" opacity="0.7"/>
    <circle cx="254" cy="552" r="7" fill="#FFFFFF" opacity="0.5"/>
  </g>
  ${mark(443, 380, 190)}
  ${heart(650, 300, 54, '#FFB3CB', 0.95, 12)}
  ${heart(716, 240, 30, '#FFFFFF', 0.55, -10)}
  ${heart(250, 430, 36, '#FF9A7B', 0.9, -14)}
  ${sparkAt(560, 172, 16, BLUSH, 0.75)}
  ${sparkAt(200, 160, 10, BLUSH, 0.5)}
  ${sparkAt(770, 640, 12, BLUSH, 0.45)}
  ${sparkAt(92, 400, 8, BLUSH, 0.45)}
</svg>`;
}

/**
 * The background fills the whole square without rounded corners; only the mark's position and size
 * depend on the proportions below.
 */
function brandMarkSvg(size) {
  // Drawn at 1.42 × its box and anchored at the top centre, so the mark sits in the top-centre 70%.
  const c = size / 2;
  // For size 256 the mark's square is about 118 wide and centred near (128, 91). It runs from y 32
  // to about 150, inside the upper 70%, which ends at 179.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    ${softFilter(2)}
    <radialGradient id="bg" cx="50%" cy="30%" r="75%">
      <stop offset="0" stop-color="#D43C72"/>
      <stop offset="1" stop-color="${BRAND}"/>
    </radialGradient>
  </defs>
  <rect width="${size}" height="${size}" fill="url(#bg)"/>
  ${mark(c, size * 0.355, size * 0.46)}
</svg>`;
}

/**
 * The app icon. `maskable`: a full-bleed square whose mark stays inside the central circle of 40 %
 * radius that every launcher's mask keeps; otherwise a rounded square on transparency, the mark larger.
 */
function appIconSvg(size, { maskable = false } = {}) {
  // A maskable icon keeps square corners because the launcher cuts the shape itself, and
  // transparent corners could show inside its mask. The other kind gets a radius of 22%, about 113
  // at size 512.
  const radius = maskable ? 0 : size * 0.22;
  // At 0.46 of the size, even the corners of the mark's square lie only about 0.325 of the size
  // from the centre, within the 0.40 that must stay visible. Raising the factor above roughly 0.56
  // would push them outside.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    ${softFilter(2)}
    <radialGradient id="bg" cx="50%" cy="30%" r="80%">
      <stop offset="0" stop-color="#D43C72"/>
      <stop offset="1" stop-color="#A81E51"/>
    </radialGradient>
  </defs>
  <rect width="${size}" height="${size}" rx="${radius}" fill="url(#bg)"/>
  ${mark(size / 2, size / 2, size * (maskable ? 0.46 : 0.56))}
</svg>`;
}

/** The notification badge: the mark alone in white on transparency (the system tints it). */
function badgeSvg(size) {
  // Both the bubble and the mask use the 100-unit drawing coordinates; the group's scale brings
  // them to the badge's size, 0.96 for 96 pixels.
  const s = size / 100;
  // White parts of the mask keep the bubble and the black spark cuts a transparent hole. A spark
  // painted in another colour would vanish once the badge is tinted, since only its transparency
  // then carries the shape. This is also why mark(), with its shadow and coloured sparks, is not
  // used here.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <mask id="cut"><rect width="100" height="100" fill="#FFFFFF"/><path d="${SPARK}" fill="#000000"/></mask>
  <g transform="scale(${s})"><path d="${BUBBLE}" fill="#FFFFFF" mask="url(#cut)"/></g>
</svg>`;
}

/**
 * The 100-unit drawing is scaled to 44 and moved by 10, which leaves an equal margin of 10 on
 * every side of the 64-unit square. It has no shadow, so it needs no filter, and the text is saved
 * as SVG without passing through sharp.
 */
function faviconSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="15" fill="${BRAND}"/><g transform="translate(10 10) scale(0.44)"><path d="${BUBBLE}" fill="#FFFFFF"/><path d="${SPARK}" fill="${BRAND}"/></g></svg>\n`;
}

/**
 * A wide 3:1 picture without the logo mark, so it defines `blur` for its two colour patches but
 * not `soft`. The rings and the largest spark share the centre (860, 170).
 */
function bannerSvg() {
  const w = 1200;
  const h = 400;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <filter id="blur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="60"/></filter>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="0.6">
      <stop offset="0" stop-color="#8E1846"/>
      <stop offset="0.5" stop-color="${BRAND}"/>
      <stop offset="1" stop-color="#E25A86"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>
  <circle cx="980" cy="60" r="220" fill="#FF9A7B" opacity="0.45" filter="url(#blur)"/>
  <circle cx="240" cy="360" r="240" fill="#6F113C" opacity="0.5" filter="url(#blur)"/>
  <path d="M0 300 C220 230 420 340 640 290 S1020 210 1200 270 L1200 400 L0 400 Z" fill="#FFFFFF" opacity="0.08"/>
  <path d="M0 340 C260 290 460 380 700 335 S1040 280 1200 320 L1200 400 L0 400 Z" fill="#FFFFFF" opacity="0.07"/>
  <circle cx="860" cy="170" r="120" fill="none" stroke="${BLUSH}" stroke-opacity="0.14" stroke-width="2"/>
  <circle cx="860" cy="170" r="170" fill="none" stroke="${BLUSH}" stroke-opacity="0.08" stroke-width="2"/>
  ${sparkAt(860, 170, 22, BLUSH, 0.5)}
  ${sparkAt(330, 110, 12, BLUSH, 0.4)}
  ${sparkAt(1080, 300, 9, BLUSH, 0.45)}
  ${heart(560, 120, 34, '#FFB3CB', 0.5, -12)}
</svg>`;
}

// ---------- gifts: 256 × 256 on a transparent background ----------

const giftDefs = `
  <filter id="drop" x="-20%" y="-20%" width="140%" height="150%"><feDropShadow dx="0" dy="8" stdDeviation="9" flood-color="#5E0F35" flood-opacity="0.25"/></filter>`;

/**
 * `body` is drawn in 256-unit coordinates and `defs` holds the gradients it refers to. The shadow
 * is applied to the whole group, so overlapping parts cast one common shadow. Ids need to be
 * unique only within one gift, as each is rendered as its own document.
 */
function giftSvg(body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256"><defs>${giftDefs}${defs}</defs><g filter="url(#drop)">${body}</g></svg>`;
}

/**
 * Each key becomes a file name under `gifts/`, for example gift_box gives `gifts/gift_box.webp`.
 * Renaming a key writes a new file and leaves the old one in place. The pictures are built as soon
 * as this line runs, so giftDefs must already be defined above.
 */
const gifts = {
  rose: giftSvg(
    `<path d="M128 236 C126 200 124 176 128 140" stroke="#3E8E5A" stroke-width="9" fill="none" stroke-linecap="round"/>
     <path d="M127 196 C104 190 88 172 86 150 C110 152 124 168 127 196Z" fill="url(#leaf)"/>
     <path d="M129 178 C150 170 166 152 170 132 C146 134 132 150 129 178Z" fill="url(#leaf)"/>
     <path d="M128 150 C88 150 66 120 72 84 C78 60 96 46 112 44 C118 30 138 30 144 44 C162 46 180 60 184 84 C190 120 168 150 128 150Z" fill="url(#petal)"/>
     <path d="M128 138 C104 136 92 116 96 96 C100 80 112 72 124 74 C116 86 118 102 132 110 C146 118 156 108 160 96 C164 118 150 138 128 138Z" fill="#A3123F" opacity="0.55"/>
     <path d="M112 60 C120 52 136 52 144 60 C136 62 130 70 128 80 C124 70 118 62 112 60Z" fill="#FF8FB0"/>
     <path d="M96 92 C98 74 110 64 122 64" stroke="#FFC2D4" stroke-width="5" fill="none" stroke-linecap="round" opacity="0.8"/>`,
    `<linearGradient id="petal" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF5A8A"/><stop offset="1" stop-color="#C8174D"/></linearGradient>
     <linearGradient id="leaf" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7BD389"/><stop offset="1" stop-color="#2F7D4A"/></linearGradient>`,
  ),
  heart: giftSvg(
    `<path d="M128 218 C60 172 30 136 30 98 C30 66 54 42 86 42 C104 42 120 52 128 66 C136 52 152 42 170 42 C202 42 226 66 226 98 C226 136 196 172 128 218Z" fill="url(#h)"/>
     <path d="M70 82 C76 68 90 62 102 64" stroke="#FFFFFF" stroke-width="10" stroke-linecap="round" fill="none" opacity="0.55"/>
     <circle cx="66" cy="104" r="6" fill="#FFFFFF" opacity="0.5"/>`,
    `<linearGradient id="h" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="#FF6F9C"/><stop offset="1" stop-color="${BRAND}"/></linearGradient>`,
  ),
  gift_box: giftSvg(
    `<rect x="44" y="112" width="168" height="108" rx="12" fill="url(#box)"/>
     <rect x="34" y="84" width="188" height="40" rx="10" fill="url(#lid)"/>
     <rect x="116" y="84" width="24" height="136" fill="#FFD34D"/>
     <path d="M128 84 C110 50 70 46 70 70 C70 88 104 88 128 84Z" fill="none" stroke="#FFD34D" stroke-width="12" stroke-linejoin="round"/>
     <path d="M128 84 C146 50 186 46 186 70 C186 88 152 88 128 84Z" fill="none" stroke="#FFD34D" stroke-width="12" stroke-linejoin="round"/>
     <rect x="44" y="124" width="168" height="10" fill="#5E0F35" opacity="0.18"/>
     <path d="M60 140 L60 200" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round" opacity="0.35"/>`,
    `<linearGradient id="box" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#E0427A"/><stop offset="1" stop-color="${BRAND}"/></linearGradient>
     <linearGradient id="lid" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF6F9C"/><stop offset="1" stop-color="#D63369"/></linearGradient>`,
  ),
  star: giftSvg(
    `<path d="M128 28 L154 92 L222 96 L170 140 L188 208 L128 170 L68 208 L86 140 L34 96 L102 92 Z" fill="url(#s)" stroke="#F0A020" stroke-width="8" stroke-linejoin="round"/>
     <path d="M128 58 L144 100 L128 150 L112 100 Z" fill="#FFF3B8" opacity="0.55"/>
     <circle cx="206" cy="44" r="7" fill="#FFD34D"/><circle cx="44" cy="180" r="5" fill="#FFD34D" opacity="0.8"/>`,
    `<linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE16B"/><stop offset="1" stop-color="#FFB327"/></linearGradient>`,
  ),
  crown: giftSvg(
    `<path d="M40 92 L84 132 L128 62 L172 132 L216 92 L200 190 L56 190 Z" fill="url(#c)" stroke="#E79A1C" stroke-width="8" stroke-linejoin="round"/>
     <rect x="54" y="186" width="148" height="28" rx="10" fill="#F3A72A"/>
     <circle cx="40" cy="88" r="13" fill="#FFD34D"/><circle cx="128" cy="56" r="14" fill="#FFD34D"/><circle cx="216" cy="88" r="13" fill="#FFD34D"/>
     <circle cx="128" cy="150" r="16" fill="${BRAND}"/><circle cx="86" cy="160" r="10" fill="#5EC2E8"/><circle cx="170" cy="160" r="10" fill="#5EC2E8"/>
     <circle cx="123" cy="145" r="5" fill="#FFFFFF" opacity="0.6"/>`,
    `<linearGradient id="c" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE16B"/><stop offset="1" stop-color="#FFB327"/></linearGradient>`,
  ),
  diamond: giftSvg(
    `<path d="M72 50 L184 50 L226 102 L128 218 L30 102 Z" fill="url(#d)"/>
     <path d="M30 102 L226 102" stroke="#E9FBFF" stroke-width="4" opacity="0.8"/>
     <path d="M72 50 L96 102 L128 50 L160 102 L184 50" stroke="#E9FBFF" stroke-width="4" fill="none" stroke-linejoin="round" opacity="0.8"/>
     <path d="M96 102 L128 218 L160 102" stroke="#BDEFFF" stroke-width="4" fill="none" opacity="0.7"/>
     <path d="M72 50 L96 102 L30 102 Z" fill="#FFFFFF" opacity="0.35"/>
     <path d="M128 50 L160 102 L96 102 Z" fill="#FFFFFF" opacity="0.22"/>`,
    `<linearGradient id="d" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8FE3FF"/><stop offset="0.55" stop-color="#4FB5F0"/><stop offset="1" stop-color="#6C7CF2"/></linearGradient>`,
  ),
};

// ---------- output ----------

async function webp(svg, file, { width, height, quality = 80, alpha = false } = {}) {
  const path = join(assets, file);
  // Creates the `auth` and `gifts` subfolders as needed, and with them the assets folder itself,
  // which png() relies on.
  await mkdir(dirname(path), { recursive: true });
  // At a density of 72 one SVG unit becomes one pixel, so the splash is rendered at exactly 1080 ×
  // 1920.
  let image = sharp(Buffer.from(svg), { density: 72 });
  // Without a width the picture keeps the size given in its SVG.
  if (width) image = image.resize(width, height);
  // `alpha` only lowers the quality of the transparency channel to 90 and does not add or remove
  // transparency. The highest effort costs encoding time for smaller files, and smart subsampling
  // keeps coloured edges sharper.
  const out = await image.webp({ quality, alphaQuality: alpha ? 90 : 100, effort: 6, smartSubsample: true }).toBuffer();
  await writeFile(path, out);
  console.log(`${file.padEnd(28)} ${(out.length / 1024).toFixed(1)} KB`);
}

/**
 * Unlike webp(), this does not create the folder, so at least one webp() call has to finish first.
 */
async function png(svg, file, size) {
  const path = join(assets, file);
  // The drawing is scaled to `size` × `size`, so one 512 drawing can serve several icon sizes.
  // With `palette` off, the png keeps full colour and smooth transparent edges.
  const out = await sharp(Buffer.from(svg)).resize(size, size).png({ compressionLevel: 9, palette: false }).toBuffer();
  await writeFile(path, out);
  console.log(`${file.padEnd(28)} ${(out.length / 1024).toFixed(1)} KB`);
}

/**
 * The icon paths and sizes must match the png() calls below: renaming or resizing an icon there
 * means changing its entry here too. The badge is written as well but is not listed.
 */
const manifest = {
  name: 'زلنورا',
  short_name: 'زلنورا',
  lang: 'fa',
  dir: 'rtl',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  id: '/',
  description: 'زلنورا، شبکهٔ اجتماعی فارسی برای گوشی: پست‌ها، ویدئوها، گفت‌وگو و دوستانت.',
  categories: ['social'],
  orientation: 'portrait',
  theme_color: BRAND,
  background_color: BRAND,
  icons: [
    { src: '/assets/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/assets/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/assets/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: '/assets/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

// The calls run one after another, and this first one creates the assets folder. An error ends the
// run and leaves the files already written in place.
await webp(splashSvg(), 'auth/splash-clean.webp', { quality: 78 });
await webp(loginHeroSvg(), 'auth/login-reference.webp', { quality: 80 });
await webp(brandMarkSvg(256), 'brand-mark.webp', { quality: 88 });
await webp(bannerSvg(), 'profile-banner.webp', { quality: 80 });
for (const [name, svg] of Object.entries(gifts)) await webp(svg, `gifts/${name}.webp`, { quality: 86, alpha: true });
// Both plain icons come from the same 512 drawing, reduced to 192 here, so their proportions are
// identical.
await png(appIconSvg(512), 'icon-192.png', 192);
await png(appIconSvg(512), 'icon-512.png', 512);
// These use the square-cornered variant with the smaller mark, matching the manifest entries whose
// purpose is `maskable`.
await png(appIconSvg(512, { maskable: true }), 'icon-maskable-192.png', 192);
await png(appIconSvg(512, { maskable: true }), 'icon-maskable-512.png', 512);
await png(badgeSvg(96), 'badge-96.png', 96);
// Written beside the assets folder, not in it; publicDir exists by now because the earlier folder
// creation was recursive.
await writeFile(join(publicDir, 'favicon.svg'), faviconSvg());
await writeFile(join(publicDir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
console.log('favicon.svg, manifest.webmanifest');
