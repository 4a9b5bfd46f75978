/*
 * Builds demo scenes and avatars as SVG strings from random draws. A scene request picks a canvas
 * size and a painter, draws a small hue shift, and lets the painter compose gradients, ridges and
 * shapes into one document. Later elements cover earlier ones, so the order inside each body
 * string is the depth order, back to front. The random source is passed down and advanced by each
 * draw, so with a generator that replays its sequence, adding or reordering draws changes whatever
 * is drawn after them.
 */
import type { Random } from '../../platform/random.js';

/**
 * Demo pictures, drawn as SVG by our own code and rasterised by sharp: skies, hills, seas,
 * city silhouettes, gardens, dunes and tile patterns. No text, so no fonts are needed.
 */
export type Scene =
  | 'sunset'
  | 'sea'
  | 'hills'
  | 'city'
  | 'rain'
  | 'garden'
  | 'desert'
  | 'pattern'
  | 'coffee'
  | 'books'
  | 'mountain'
  | 'night'
  | 'food'
  | 'football';

export type Shape = 'landscape' | 'portrait' | 'square';

/**
 * Canvas sizes in SVG user units. Painters mix fractions of these with fixed pixel sizes (a
 * 46-unit moon, 12 by 16 windows), so a much smaller or larger canvas would change the proportions
 * and not just the scale.
 */
export const SHAPES: Record<Shape, { width: number; height: number }> = {
  landscape: { width: 1600, height: 1200 },
  portrait: { width: 1200, height: 1500 },
  square: { width: 1400, height: 1400 },
};

/**
 * Wraps the hue into one turn, because callers add offsets to a shift that may be negative: -25
 * becomes 335 and 385 becomes 25. Saturation, lightness and alpha go through unchecked, so callers
 * must keep them in range. An alpha of exactly 1 takes the shorter form without an alpha part.
 */
const hsl = (h: number, s: number, l: number, a = 1) =>
  a === 1
    ? `hsl(${Math.round(((h % 360) + 360) % 360)},${s}%,${l}%)`
    : `hsla(${Math.round(((h % 360) + 360) % 360)},${s}%,${l}%,${a})`;

/**
 * Keeps one decimal to shorten the markup: 12.345 becomes 12.3. Opacities passed through it
 * therefore move in steps of 0.1, and a value below 0.05 becomes 0.
 */
const n = (value: number) => Math.round(value * 10) / 10;

/**
 * The id must match the url(#id) used in the body of the same document. Offsets run from 0 to 1 in
 * ascending order. Ids such as 'sky' recur between painters, which works as long as each picture
 * remains a separate SVG document.
 */
function linear(id: string, stops: Array<[number, string]>, vertical = true): string {
  // The coordinates are fractions of the filled shape's own box, so the same gradient stretches
  // over whatever it fills: top to bottom, or corner to corner when vertical is false.
  const direction = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="1"';
  return `<linearGradient id="${id}" ${direction}>${stops
    .map(([offset, colour]) => `<stop offset="${offset}" stop-color="${colour}"/>`)
    .join('')}</linearGradient>`;
}

/**
 * Relies on SVG's default centre and radius, so the last stop falls on the edge of a filled
 * circle. A last stop with alpha 0 therefore fades out exactly at the rim, as the glow and halo
 * do.
 */
function radial(id: string, stops: Array<[number, string]>): string {
  return `<radialGradient id="${id}">${stops
    .map(([offset, colour]) => `<stop offset="${offset}" stop-color="${colour}"/>`)
    .join('')}</radialGradient>`;
}

/** A soft ridge across the width, closed to the bottom edge. */
function ridge(r: Random, w: number, h: number, base: number, amplitude: number, points: number): string {
  // Each of the points segments spans one step: a width of 1600 with 4 points gives 400, with
  // curve controls at x 200, 600, 1000 and 1400.
  const step = w / points;
  let path = `M0 ${n(base + r.between(-amplitude, amplitude))}`;
  let previous = { x: 0, y: base };
  for (let i = 1; i <= points; i++) {
    const x = i * step;
    const y = base + r.between(-amplitude, amplitude);
    const cx = previous.x + step / 2;
    // The control point sits halfway along the segment and is jittered around the previous height,
    // not around base. Segment ends stay within one amplitude of base, while a control may lie up
    // to two away, so leave that much room when placing a ridge against other shapes.
    path += ` Q${n(cx)} ${n(previous.y + r.between(-amplitude, amplitude))} ${n(x)} ${n(y)}`;
    previous = { x, y };
  }
  // Closes down to h, which need not be the canvas height: sunset passes a value just under its
  // horizon to get a strip of land instead of a full foreground.
  return `${path} L${w} ${h} L0 ${h} Z`;
}

/**
 * The viewBox equals the pixel size, so one user unit is one pixel, and whatever painters draw
 * beyond the edges is cropped. Several of them depend on that cropping.
 */
function svg(w: number, h: number, defs: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
}

/**
 * The hue is a shift in degrees added to a painter's own base colours, not a colour in itself.
 * Painters scale it down or ignore it where a colour must stay recognisable.
 */
type Painter = (r: Random, w: number, h: number, hue: number) => string;

/**
 * The sun's centre lies 0.3 of its radius above the horizon, and the sea rectangle is painted
 * after it, hiding the lower part so that it appears to be setting. The reflection stripes come
 * last, on top of the water.
 */
const sunset: Painter = (r, w, h, hue) => {
  const horizon = h * r.between(0.55, 0.65);
  const sunX = w * r.between(0.3, 0.7);
  const sunR = Math.min(w, h) * r.between(0.07, 0.11);
  // Reflection bands narrow and fade towards the viewer: before the random factor the half width
  // falls from 1.4 to 0.49 sun radii, and the alpha from 0.55 to 0.16 at the fourteenth band.
  // Adding bands needs a gentler slope, or the alpha goes below zero.
  const stripes = Array.from({ length: 14 }, (_, i) => {
    const y = horizon + 10 + i * ((h - horizon) / 14);
    const half = sunR * (1.4 - i * 0.07) * r.between(0.6, 1.2);
    return `<rect x="${n(sunX - half)}" y="${n(y)}" width="${n(half * 2)}" height="${n(4 + i * 0.6)}" rx="3" fill="${hsl(hue + 35, 95, 75, 0.55 - i * 0.03)}"/>`;
  }).join('');
  // The land closes 4 units below the horizon, and the sea painted over it hides that overlap, so
  // no line of sky shows along the seam.
  const hills = `<path d="${ridge(r, w, horizon + 4, horizon - h * 0.04, h * 0.025, 6)}" fill="${hsl(hue + 290, 35, 25, 0.85)}"/>`;
  return svg(
    w,
    h,
    linear('sky', [
      [0, hsl(hue + 260, 55, 28)],
      [0.45, hsl(hue + 330, 70, 55)],
      [1, hsl(hue + 30, 95, 70)],
    ]) +
      linear('sea', [
        [0, hsl(hue + 280, 45, 38)],
        [1, hsl(hue + 240, 55, 16)],
      ]) +
      radial('glow', [
        [0, hsl(hue + 45, 100, 85, 0.9)],
        [1, hsl(hue + 30, 100, 70, 0)],
      ]),
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>
     <circle cx="${n(sunX)}" cy="${n(horizon - sunR * 0.3)}" r="${n(sunR * 3.2)}" fill="url(#glow)"/>
     <circle cx="${n(sunX)}" cy="${n(horizon - sunR * 0.3)}" r="${n(sunR)}" fill="${hsl(hue + 45, 100, 82)}"/>
     ${hills}
     <rect y="${n(horizon)}" width="${w}" height="${n(h - horizon)}" fill="url(#sea)"/>${stripes}`,
  );
};

const sea: Painter = (r, w, h, hue) => {
  const horizon = h * r.between(0.38, 0.48);
  // Wave lines are spaced evenly from just below the horizon down to 0.75 of the height, where the
  // seventh lies, a little above the sand's base line at 0.8.
  const waves = Array.from({ length: 7 }, (_, i) => {
    const y = horizon + (i + 1) * ((h * 0.75 - horizon) / 7);
    let d = `M0 ${n(y)}`;
    // Each pass adds a crest with q, and t mirrors its control point into a matching trough. The
    // two halves of w / 16 together equal the loop step of w / 8, so at 1600 wide a 200-unit wave
    // repeats eight times and ends at the right edge.
    for (let x = 0; x < w; x += w / 8) d += ` q${n(w / 32)} ${n(-12 - i * 2)} ${n(w / 16)} 0 t${n(w / 16)} 0`;
    return `<path d="${d}" fill="none" stroke="${hsl(hue + 190, 70, 92, 0.5)}" stroke-width="${3 + i * 0.6}"/>`;
  }).join('');
  const clouds = Array.from({ length: r.int(2, 4) }, () => {
    const x = r.between(0, w);
    const y = r.between(h * 0.08, horizon * 0.7);
    const s = r.between(60, 140);
    // The opacity is set on the group, so the two overlapping ellipses blend as one cloud. Set on
    // each ellipse, it would leave a denser patch where they cross.
    return `<g fill="white" opacity="0.85"><ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(s * 1.6)}" ry="${n(s * 0.5)}"/><ellipse cx="${n(x + s * 0.5)}" cy="${n(y - s * 0.3)}" rx="${n(s * 0.8)}" ry="${n(s * 0.5)}"/></g>`;
  }).join('');
  return svg(
    w,
    h,
    linear('sky', [
      [0, hsl(hue + 205, 75, 62)],
      [1, hsl(hue + 190, 70, 88)],
    ]) +
      linear('water', [
        [0, hsl(hue + 185, 70, 45)],
        [1, hsl(hue + 175, 60, 62)],
      ]) +
      linear('sand', [
        [0, hsl(40, 60, 80)],
        [1, hsl(35, 55, 66)],
      ]),
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>${clouds}
     <rect y="${n(horizon)}" width="${w}" height="${n(h - horizon)}" fill="url(#water)"/>${waves}
     <path d="${ridge(r, w, h, h * 0.8, h * 0.02, 4)}" fill="url(#sand)"/>`,
  );
};

const hills: Painter = (r, w, h, hue) => {
  // Five ridges run from far to near, each covering the foot of the one before. The base goes from
  // 0.45 to 0.89 of the height while lightness drops from 62 to 26, which gives the impression of
  // distance.
  const layers = Array.from({ length: 5 }, (_, i) => {
    const base = h * (0.45 + i * 0.11);
    return `<path d="${ridge(r, w, h, base, h * 0.05, 5 + i)}" fill="${hsl(hue + 95 + i * 8, 35 + i * 6, 62 - i * 9)}"/>`;
  }).join('');
  const sunX = w * r.between(0.15, 0.85);
  return svg(
    w,
    h,
    linear('sky', [
      [0, hsl(hue + 200, 60, 72)],
      [1, hsl(hue + 20, 80, 88)],
    ]),
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>
     <circle cx="${n(sunX)}" cy="${n(h * 0.25)}" r="${n(Math.min(w, h) * 0.07)}" fill="${hsl(hue + 45, 95, 92)}"/>${layers}`,
  );
};

const city: Painter = (r, w, h, hue) => {
  const ground = h * 0.86;
  const stars = Array.from({ length: 60 }, () => {
    return `<circle cx="${n(r.between(0, w))}" cy="${n(r.between(0, h * 0.5))}" r="${n(r.between(1, 2.6))}" fill="white" opacity="${n(r.between(0.3, 0.9))}"/>`;
  }).join('');
  let buildings = '';
  // The loop header has no step because building widths are random; x moves on at the end of the
  // body by at least 64 units, which guarantees an end. Starting at -20 lets the first building be
  // cut by the left edge.
  for (let x = -20; x < w; ) {
    const bw = r.between(60, 150);
    const bh = r.between(h * 0.15, h * 0.5);
    const top = ground - bh;
    // The extra h makes the wall run far past the ground line. The ground strip painted later and
    // the canvas edge hide the surplus.
    buildings += `<rect x="${n(x)}" y="${n(top)}" width="${n(bw)}" height="${n(bh + h)}" fill="${hsl(hue + 240, 30, r.between(12, 22))}"/>`;
    for (let wy = top + 18; wy < ground - 20; wy += 34) {
      // The limits keep each 12 by 16 window inside its wall: the last column ends more than 6
      // units before the right side, and the last row more than 4 above the ground. A 60-unit
      // building gets two columns, at 12 and 38.
      for (let wx = x + 12; wx < x + bw - 18; wx += 26) {
        if (r.chance(0.35))
          buildings += `<rect x="${n(wx)}" y="${n(wy)}" width="12" height="16" fill="${hsl(45, 95, 70, 0.85)}"/>`;
      }
    }
    x += bw + r.between(4, 16);
  }
  // A tall tower with a pod, as every skyline here has one.
  const tx = w * r.between(0.55, 0.8);
  // Painted before the buildings, so they hide its foot. Buildings reach at most half the height
  // above the ground line, to 0.36 of the canvas, and the pod centred at 0.3 stays clear above
  // them for the sizes in SHAPES.
  const tower = `<rect x="${n(tx - 8)}" y="${n(h * 0.18)}" width="16" height="${n(ground - h * 0.18)}" fill="${hsl(hue + 240, 25, 10)}"/>
    <ellipse cx="${n(tx)}" cy="${n(h * 0.3)}" rx="70" ry="34" fill="${hsl(hue + 240, 25, 12)}"/>
    <rect x="${n(tx - 2)}" y="${n(h * 0.1)}" width="4" height="${n(h * 0.1)}" fill="${hsl(hue + 240, 25, 10)}"/>`;
  return svg(
    w,
    h,
    linear('sky', [
      [0, hsl(hue + 235, 60, 14)],
      [0.7, hsl(hue + 285, 45, 32)],
      [1, hsl(hue + 20, 70, 55)],
    ]),
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>${stars}
     <circle cx="${n(w * 0.18)}" cy="${n(h * 0.16)}" r="46" fill="${hsl(50, 60, 90)}"/>
     ${tower}${buildings}<rect y="${n(ground)}" width="${w}" height="${n(h - ground)}" fill="${hsl(hue + 240, 30, 8)}"/>`,
  );
};

const rain: Painter = (r, w, h, hue) => {
  // Drops start outside the left and top edges because each line slants down to the right by a
  // quarter of its length; starting at 0 would thin the rain there. They are painted last, over
  // the whole scene.
  const drops = Array.from({ length: 260 }, () => {
    const x = r.between(-100, w);
    const y = r.between(-50, h);
    const len = r.between(30, 70);
    return `<line x1="${n(x)}" y1="${n(y)}" x2="${n(x + len * 0.25)}" y2="${n(y + len)}" stroke="white" stroke-width="${n(r.between(1.2, 2.6))}" opacity="${n(r.between(0.25, 0.6))}"/>`;
  }).join('');
  const puddles = Array.from({ length: 5 }, () => {
    return `<ellipse cx="${n(r.between(0, w))}" cy="${n(r.between(h * 0.82, h * 0.97))}" rx="${n(r.between(60, 160))}" ry="${n(r.between(8, 18))}" fill="${hsl(hue + 200, 30, 75, 0.45)}"/>`;
  }).join('');
  // House positions step by 0.24 of the width with some jitter, so neighbours may overlap on the
  // narrow canvas and the later one stands in front. Walls end at 0.8 of the height, exactly where
  // the ground begins.
  const roofs = Array.from({ length: 4 }, (_, i) => {
    const x = w * (0.08 + i * 0.24) + r.between(-30, 30);
    const bw = r.between(200, 280);
    const top = h * r.between(0.5, 0.6);
    return `<rect x="${n(x)}" y="${n(top)}" width="${n(bw)}" height="${n(h * 0.8 - top)}" fill="${hsl(hue + 30, 25, r.between(62, 75))}"/>
      <polygon points="${n(x - 30)},${n(top)} ${n(x + bw / 2)},${n(top - 90)} ${n(x + bw + 30)},${n(top)}" fill="${hsl(hue + 12, 55, 42)}"/>
      <rect x="${n(x + bw / 2 - 25)}" y="${n(top + 60)}" width="50" height="70" fill="${hsl(hue + 200, 20, 30)}"/>`;
  }).join('');
  return svg(
    w,
    h,
    linear('sky', [
      [0, hsl(hue + 200, 12, 45)],
      [1, hsl(hue + 160, 18, 72)],
    ]) +
      linear('ground', [
        [0, hsl(hue + 120, 35, 35)],
        [1, hsl(hue + 130, 30, 22)],
      ]),
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>
     <path d="${ridge(r, w, h, h * 0.5, h * 0.05, 5)}" fill="${hsl(hue + 125, 30, 40)}"/>
     ${roofs}<rect y="${n(h * 0.8)}" width="${w}" height="${n(h * 0.2)}" fill="url(#ground)"/>${puddles}${drops}`,
  );
};

const garden: Painter = (r, w, h, hue) => {
  const horizon = h * 0.42;
  // The ellipse is centred 60 above the horizon with a half height of 190, both scaled, so at full
  // scale its foot reaches 130 below the horizon and the tree stands on the lawn. Every call also
  // takes one random draw for the shade.
  const cypress = (x: number, scale: number) =>
    `<ellipse cx="${n(x)}" cy="${n(horizon - 60 * scale)}" rx="${n(34 * scale)}" ry="${n(190 * scale)}" fill="${hsl(140, 45, 18 + r.between(0, 8))}"/>`;
  let trees = '';
  for (let i = 0; i < 6; i++) {
    // Mirrored pairs move outwards from the centre while shrinking from scale 1 to 0.6. The 0.12
    // of the width added on each side keeps them clear of the building in the middle.
    const offset = (i + 0.5) * (w * 0.07);
    trees += cypress(w / 2 - w * 0.12 - offset, 1 - i * 0.08) + cypress(w / 2 + w * 0.12 + offset, 1 - i * 0.08);
  }
  const flowers = Array.from({ length: 120 }, () => {
    // Leaves the middle 28 percent empty so flowers stay off the pool. The paved path widens to 32
    // percent at the bottom edge, so a few may spill over its border there.
    const side = r.chance(0.5) ? r.between(0, w * 0.36) : r.between(w * 0.64, w);
    return `<circle cx="${n(side)}" cy="${n(r.between(horizon + 40, h))}" r="${n(r.between(4, 10))}" fill="${hsl(r.pick([350, 20, 45, 300]) + hue * 0.1, 80, 65)}"/>`;
  }).join('');
  return svg(
    w,
    h,
    linear('sky', [
      [0, hsl(hue + 200, 65, 70)],
      [1, hsl(hue + 40, 80, 90)],
    ]) +
      linear('pool', [
        [0, hsl(190, 60, 70)],
        [1, hsl(195, 65, 45)],
      ]),
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>
     <rect y="${n(horizon)}" width="${w}" height="${n(h - horizon)}" fill="${hsl(100, 40, 45)}"/>
     <rect x="${n(w * 0.4)}" y="${n(horizon - 160)}" width="${n(w * 0.2)}" height="160" fill="${hsl(35, 45, 82)}"/>
     <path d="M${n(w * 0.44)} ${n(horizon - 60)} a${n(w * 0.06)} ${n(w * 0.06)} 0 0 1 ${n(w * 0.12)} 0 v60 h${n(-w * 0.12)} z" fill="${hsl(205, 50, 35)}"/>
     ${trees}
     <polygon points="${n(w * 0.46)},${n(horizon)} ${n(w * 0.54)},${n(horizon)} ${n(w * 0.66)},${h} ${n(w * 0.34)},${h}" fill="${hsl(35, 30, 80)}"/>
     <polygon points="${n(w * 0.48)},${n(horizon)} ${n(w * 0.52)},${n(horizon)} ${n(w * 0.6)},${h} ${n(w * 0.4)},${h}" fill="url(#pool)"/>${flowers}`,
  );
};

const desert: Painter = (r, w, h, hue) => {
  const dunes = Array.from({ length: 4 }, (_, i) => {
    return `<path d="${ridge(r, w, h, h * (0.55 + i * 0.11), h * 0.06, 3 + i)}" fill="${hsl(30 + i * 4 + hue * 0.05, 60 - i * 4, 70 - i * 8)}"/>`;
  }).join('');
  // Built after the dunes but painted before them, so the sand buries the towers' feet: they stand
  // at 0.62 of the height, while the farthest dune is based at 0.55.
  const towers = Array.from({ length: r.int(2, 4) }, (_, i) => {
    const x = w * (0.15 + i * 0.22) + r.between(-20, 20);
    const base = h * 0.62;
    const tw = r.between(50, 80);
    const th = r.between(160, 260);
    // Slits sit at the quarter points of the tower's width; subtracting 4, half their own width,
    // centres them there.
    const slits = [0.25, 0.5, 0.75]
      .map(
        (f) =>
          `<rect x="${n(x + tw * f - 4)}" y="${n(base - th + 10)}" width="8" height="50" fill="${hsl(30, 35, 35)}"/>`,
      )
      .join('');
    return `<rect x="${n(x - 60)}" y="${n(base - 80)}" width="${n(tw + 140)}" height="120" fill="${hsl(32, 40, 62)}"/>
      <rect x="${n(x)}" y="${n(base - th)}" width="${n(tw)}" height="${n(th)}" fill="${hsl(32, 42, 58)}"/>${slits}`;
  }).join('');
  return svg(
    w,
    h,
    linear('sky', [
      [0, hsl(hue + 200, 70, 55)],
      [1, hsl(hue + 30, 80, 85)],
    ]),
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>
     <circle cx="${n(w * r.between(0.6, 0.85))}" cy="${n(h * 0.2)}" r="${n(Math.min(w, h) * 0.06)}" fill="${hsl(48, 100, 88)}"/>
     ${towers}${dunes}`,
  );
};

const pattern: Painter = (r, w, h, hue) => {
  const size = r.pick([140, 160, 200]);
  const colours = [hsl(hue + 185, 65, 42), hsl(hue + 215, 60, 30), hsl(hue + 40, 80, 60), hsl(hue + 5, 40, 92)];
  let tiles = '';
  // Both loops run one tile past the canvas so shapes centred on or beyond an edge still fill it.
  // The counter y is a multiple of size, which the row parity test below depends on.
  for (let y = 0; y < h + size; y += size) {
    for (let x = 0; x < w + size; x += size) {
      // Odd rows shift by half a tile, giving a staggered layout.
      const cx = x + ((y / size) % 2 ? size / 2 : 0);
      // A square of half side 0.36, laid over its copy turned by 45 degrees, makes an
      // eight-pointed star. Its corners reach about 0.51 of a tile from the centre, so
      // neighbouring stars in a row just touch; a smaller factor would separate them.
      const s = size * 0.36;
      const star = `<rect x="${n(cx - s)}" y="${n(y - s)}" width="${n(s * 2)}" height="${n(s * 2)}" fill="${colours[0]}"/>
        <rect x="${n(cx - s)}" y="${n(y - s)}" width="${n(s * 2)}" height="${n(s * 2)}" fill="${colours[0]}" transform="rotate(45 ${n(cx)} ${n(y)})"/>
        <circle cx="${n(cx)}" cy="${n(y)}" r="${n(s * 0.62)}" fill="${colours[2]}"/>
        <circle cx="${n(cx)}" cy="${n(y)}" r="${n(s * 0.3)}" fill="${colours[1]}"/>`;
      tiles += star;
    }
  }
  return svg(
    w,
    h,
    '',
    `<rect width="${w}" height="${h}" fill="${colours[1]}"/>
    <g stroke="${colours[3]}" stroke-width="3" stroke-opacity="0.35">${tiles}</g>`,
  );
};

const coffee: Painter = (r, w, h, hue) => {
  const cx = w / 2 + r.between(-w * 0.08, w * 0.08);
  const cy = h / 2 + r.between(-h * 0.06, h * 0.06);
  // The cup is sized from the shorter side, so it stays round and fits in all shapes.
  const u = Math.min(w, h);
  const planks = Array.from({ length: 9 }, (_, i) => {
    // Each plank is 4 units shorter than its slot, and the dark background shows through as the
    // gap.
    return `<rect y="${n((i * h) / 9)}" width="${w}" height="${n(h / 9 - 4)}" fill="${hsl(25 + hue * 0.04, 35, 30 + r.between(-5, 6))}"/>`;
  }).join('');
  const beans = Array.from({ length: 18 }, () => {
    const x = r.between(0, w);
    const y = r.between(0, h);
    // Skips beans that would land under the saucer, whose radius is 0.34 of u; the margin leaves
    // room for a bean's own 22-unit half length. The picture therefore has at most 18 beans, and a
    // skipped one draws no angle.
    if (Math.hypot(x - cx, y - cy) < u * 0.38) return '';
    const a = r.between(0, 180);
    return `<g transform="rotate(${n(a)} ${n(x)} ${n(y)})"><ellipse cx="${n(x)}" cy="${n(y)}" rx="22" ry="15" fill="${hsl(20, 50, 18)}"/><line x1="${n(x - 16)}" y1="${n(y)}" x2="${n(x + 16)}" y2="${n(y)}" stroke="${hsl(20, 40, 10)}" stroke-width="3"/></g>`;
  }).join('');
  return svg(
    w,
    h,
    radial('crema', [
      [0, hsl(32, 60, 55)],
      [0.8, hsl(24, 65, 32)],
      [1, hsl(20, 60, 22)],
    ]),
    `<rect width="${w}" height="${h}" fill="${hsl(25, 30, 22)}"/>${planks}${beans}
     <circle cx="${n(cx)}" cy="${n(cy)}" r="${n(u * 0.34)}" fill="${hsl(hue + 190, 25, 92)}"/>
     <circle cx="${n(cx + u * 0.25)}" cy="${n(cy + u * 0.1)}" r="${n(u * 0.07)}" fill="none" stroke="${hsl(hue + 190, 20, 88)}" stroke-width="${n(u * 0.03)}"/>
     <circle cx="${n(cx)}" cy="${n(cy)}" r="${n(u * 0.22)}" fill="${hsl(hue + 190, 20, 97)}"/>
     <circle cx="${n(cx)}" cy="${n(cy)}" r="${n(u * 0.18)}" fill="url(#crema)"/>
     <g fill="${hsl(38, 70, 88)}" opacity="0.92">
       <circle cx="${n(cx - u * 0.04)}" cy="${n(cy - u * 0.03)}" r="${n(u * 0.05)}"/>
       <circle cx="${n(cx + u * 0.04)}" cy="${n(cy - u * 0.03)}" r="${n(u * 0.05)}"/>
       <polygon points="${n(cx - u * 0.088)},${n(cy - u * 0.01)} ${n(cx + u * 0.088)},${n(cy - u * 0.01)} ${n(cx)},${n(cy + u * 0.09)}"/>
     </g>`,
  );
};

const books: Painter = (r, w, h, hue) => {
  const shelves = 4;
  const shelfH = h / shelves;
  let body = '';
  for (let s = 0; s < shelves; s++) {
    const bottom = (s + 1) * shelfH - 24;
    // Books are added until the next would start within 40 units of the right edge. Only the start
    // is tested, so the last one may run on to the edge and be cropped. Both branches must advance
    // x, or the loop never ends.
    for (let x = 30; x < w - 40; ) {
      const bw = r.between(38, 90);
      const bh = r.between(shelfH * 0.55, shelfH * 0.85);
      const colour = hsl(hue + r.pick([0, 25, 160, 200, 330, 45]), r.between(35, 65), r.between(30, 60));
      // About one book in twelve lies flat: width and height swap, so it takes up bh along the
      // shelf and x must advance by bh, not bw.
      if (r.chance(0.08)) {
        body += `<rect x="${n(x)}" y="${n(bottom - bw)}" width="${n(bh)}" height="${n(bw)}" fill="${colour}"/>`;
        x += bh + 6;
        continue;
      }
      body += `<rect x="${n(x)}" y="${n(bottom - bh)}" width="${n(bw)}" height="${n(bh)}" rx="4" fill="${colour}"/>
        <rect x="${n(x + 6)}" y="${n(bottom - bh + 24)}" width="${n(bw - 12)}" height="6" fill="${hsl(45, 70, 75, 0.7)}"/>`;
      x += bw + r.between(2, 8);
    }
    body += `<rect y="${n(bottom)}" width="${w}" height="24" fill="${hsl(28, 40, 28)}"/>`;
  }
  return svg(w, h, '', `<rect width="${w}" height="${h}" fill="${hsl(30, 30, 18)}"/>${body}`);
};

const mountain: Painter = (r, w, h, hue) => {
  const peakX = w * r.between(0.4, 0.6);
  const peakY = h * r.between(0.16, 0.24);
  const baseY = h * 0.7;
  // The jagged lower edge stays within the rock's slopes. At the lowest side point on the left,
  // 0.12 of the width out and 0.14 of the height down, the steepest rock is still about 0.14 of
  // the width wide on that side. Widening the cap would put snow in the sky.
  const cap = `M${n(peakX)} ${n(peakY)} L${n(peakX + w * 0.11)} ${n(peakY + h * 0.13)} L${n(peakX + w * 0.06)} ${n(peakY + h * 0.11)} L${n(peakX + w * 0.02)} ${n(peakY + h * 0.15)} L${n(peakX - w * 0.04)} ${n(peakY + h * 0.11)} L${n(peakX - w * 0.12)} ${n(peakY + h * 0.14)} Z`;
  const clouds = Array.from({ length: 3 }, () => {
    const x = r.between(0, w);
    const y = r.between(h * 0.1, h * 0.45);
    return `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(r.between(120, 240))}" ry="${n(r.between(20, 40))}" fill="white" opacity="0.7"/>`;
  }).join('');
  return svg(
    w,
    h,
    linear('sky', [
      [0, hsl(hue + 210, 70, 50)],
      [1, hsl(hue + 200, 60, 85)],
    ]) +
      linear('rock', [
        [0, hsl(hue + 220, 15, 45)],
        [1, hsl(hue + 220, 20, 28)],
      ]),
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>${clouds}
     <polygon points="${n(peakX)},${n(peakY)} ${n(peakX + w * 0.55)},${n(baseY)} ${n(peakX - w * 0.55)},${n(baseY)}" fill="url(#rock)"/>
     <path d="${cap}" fill="white"/>
     <path d="${ridge(r, w, h, h * 0.72, h * 0.04, 6)}" fill="${hsl(hue + 110, 25, 35)}"/>
     <path d="${ridge(r, w, h, h * 0.84, h * 0.03, 7)}" fill="${hsl(hue + 115, 30, 24)}"/>`,
  );
};

const night: Painter = (r, w, h, hue) => {
  const stars = Array.from({ length: 160 }, () => {
    return `<circle cx="${n(r.between(0, w))}" cy="${n(r.between(0, h * 0.7))}" r="${n(r.between(0.8, 2.8))}" fill="white" opacity="${n(r.between(0.3, 1))}"/>`;
  }).join('');
  // Shared by the halo, the moon and the dark disc painted 28 units to its right, which covers
  // most of the moon and leaves a crescent.
  const moonX = w * r.between(0.2, 0.8);
  const trees = Array.from({ length: 14 }, () => {
    const x = r.between(0, w);
    const th = r.between(h * 0.1, h * 0.25);
    const base = h * 0.82;
    // The foot lies at 0.82 of the height, just below the hill's base line of 0.8, so trunks blend
    // into the similarly dark ridge.
    return `<polygon points="${n(x)},${n(base - th)} ${n(x + th * 0.22)},${n(base)} ${n(x - th * 0.22)},${n(base)}" fill="${hsl(hue + 230, 40, 7)}"/>`;
  }).join('');
  return svg(
    w,
    h,
    linear('sky', [
      [0, hsl(hue + 230, 65, 8)],
      [1, hsl(hue + 260, 45, 28)],
    ]) +
      radial('halo', [
        [0, hsl(50, 60, 90, 0.5)],
        [1, hsl(50, 60, 90, 0)],
      ]),
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>${stars}
     <circle cx="${n(moonX)}" cy="${n(h * 0.22)}" r="220" fill="url(#halo)"/>
     <circle cx="${n(moonX)}" cy="${n(h * 0.22)}" r="70" fill="${hsl(50, 50, 92)}"/>
     <circle cx="${n(moonX + 28)}" cy="${n(h * 0.2)}" r="62" fill="${hsl(hue + 235, 60, 12)}" opacity="0.9"/>
     <path d="${ridge(r, w, h, h * 0.8, h * 0.03, 6)}" fill="${hsl(hue + 230, 40, 9)}"/>${trees}`,
  );
};

const food: Painter = (r, w, h, hue) => {
  const cx = w / 2;
  const cy = h / 2;
  const u = Math.min(w, h);
  // Translucent bands half as wide as their spacing run both ways; where they cross the colour
  // doubles up, which produces the checked cloth.
  const cloth = Array.from({ length: 12 }, (_, i) => {
    return `<rect x="${n((i * w) / 12)}" width="${n(w / 24)}" height="${h}" fill="${hsl(hue + 350, 60, 55, 0.35)}"/><rect y="${n((i * h) / 12)}" width="${w}" height="${n(h / 24)}" fill="${hsl(hue + 350, 60, 55, 0.35)}"/>`;
  }).join('');
  const riceX = cx - u * 0.1;
  const grains = Array.from({ length: 320 }, () => {
    const a = r.between(0, Math.PI * 2);
    // The square root spreads grains evenly over the area, provided next() is uniform between 0
    // and 1; without it they would crowd the centre. A draw of 0.25 lands at half the radius. The
    // 0.85 below flattens the circle to match the mound's ellipse.
    const d = Math.sqrt(r.next()) * u * 0.19;
    const x = riceX + Math.cos(a) * d;
    const y = cy + Math.sin(a) * d * 0.85;
    // Colours only grains near the middle, and since y grows downwards, a sine under 0.2 favours
    // the upper side of the heap.
    const saffron = d < u * 0.07 && Math.sin(a) < 0.2;
    return `<ellipse cx="${n(x)}" cy="${n(y)}" rx="11" ry="4" transform="rotate(${n(r.between(0, 180))} ${n(x)} ${n(y)})" fill="${saffron ? hsl(42, 95, 58) : hsl(45, 25, r.between(88, 99))}"/>`;
  }).join('');
  const skewers = [0, 1]
    .map((i) => {
      const y = cy - u * 0.07 + i * u * 0.14;
      const pieces = Array.from(
        { length: 5 },
        (_, j) =>
          `<rect x="${n(cx + u * 0.07 + j * u * 0.042)}" y="${n(y - u * 0.03)}" width="${n(u * 0.038)}" height="${n(u * 0.06)}" rx="${n(u * 0.014)}" fill="${hsl(18, 55, 26 + r.between(0, 10))}"/>`,
      ).join('');
      return `<rect x="${n(cx + u * 0.04)}" y="${n(y - 4)}" width="${n(u * 0.28)}" height="8" fill="${hsl(40, 20, 75)}"/>${pieces}`;
    })
    .join('');
  return svg(
    w,
    h,
    '',
    `<rect width="${w}" height="${h}" fill="${hsl(hue + 40, 40, 92)}"/>${cloth}
     <circle cx="${n(cx)}" cy="${n(cy)}" r="${n(u * 0.36)}" fill="${hsl(hue + 200, 15, 96)}"/>
     <circle cx="${n(cx)}" cy="${n(cy)}" r="${n(u * 0.36)}" fill="none" stroke="${hsl(hue + 200, 50, 45)}" stroke-width="10"/>
     <ellipse cx="${n(riceX)}" cy="${n(cy)}" rx="${n(u * 0.19)}" ry="${n(u * 0.16)}" fill="${hsl(45, 25, 93)}"/>${grains}${skewers}
     <circle cx="${n(cx + u * 0.02)}" cy="${n(cy + u * 0.2)}" r="${n(u * 0.045)}" fill="${hsl(5, 75, 52)}"/>
     <circle cx="${n(cx - u * 0.2)}" cy="${n(cy - u * 0.18)}" r="${n(u * 0.03)}" fill="${hsl(110, 50, 40)}"/>`,
  );
};

const football: Painter = (r, w, h, hue) => {
  // Bands cover the whole canvas, so there is no background rectangle. The hue shift is cut to
  // under one degree, which keeps the grass green.
  const stripes = Array.from(
    { length: 10 },
    (_, i) =>
      `<rect x="${n((i * w) / 10)}" width="${n(w / 10)}" height="${h}" fill="${hsl(120 + hue * 0.03, 45, i % 2 ? 38 : 33)}"/>`,
  ).join('');
  const bx = w * r.between(0.3, 0.7);
  const by = h * r.between(0.55, 0.75);
  const line = hsl(0, 0, 96, 0.85);
  return svg(
    w,
    h,
    radial('ball', [
      [0, 'white'],
      [1, hsl(0, 0, 78)],
    ]),
    `${stripes}
     <rect x="40" y="40" width="${w - 80}" height="${h - 80}" fill="none" stroke="${line}" stroke-width="8"/>
     <line x1="${w / 2}" y1="40" x2="${w / 2}" y2="${h - 40}" stroke="${line}" stroke-width="8"/>
     <circle cx="${w / 2}" cy="${h / 2}" r="${n(Math.min(w, h) * 0.15)}" fill="none" stroke="${line}" stroke-width="8"/>
     <ellipse cx="${n(bx + 12)}" cy="${n(by + 58)}" rx="60" ry="14" fill="black" opacity="0.25"/>
     <circle cx="${n(bx)}" cy="${n(by)}" r="60" fill="url(#ball)"/>
     <polygon points="${n(bx)},${n(by - 22)} ${n(bx + 21)},${n(by - 7)} ${n(bx + 13)},${n(by + 18)} ${n(bx - 13)},${n(by + 18)} ${n(bx - 21)},${n(by - 7)}" fill="${hsl(0, 0, 15)}"/>`,
  );
};

/**
 * The Record type makes the compiler demand a painter for each Scene, so a new scene name fails to
 * compile until it is added here.
 */
const painters: Record<Scene, Painter> = {
  sunset,
  sea,
  hills,
  city,
  rain,
  garden,
  desert,
  pattern,
  coffee,
  books,
  mountain,
  night,
  food,
  football,
};

/**
 * The hue shift is an argument, so it is drawn before the painter makes its first draw. Its range
 * of 25 degrees either way varies the mood while sky, sand and sea remain recognisable.
 */
export function sceneSvg(scene: Scene, shape: Shape, r: Random): string {
  const { width, height } = SHAPES[shape];
  return painters[scene](r, width, height, r.between(-25, 25));
}

/** A profile picture: soft gradient with a few abstract shapes, in a hue of its own. */
export function avatarSvg(r: Random, hue: number): string {
  const size = 512;
  // The index cycles through circle, rounded square and wave, so three shapes already show one of
  // each kind. Centres keep 60 units from the edges, though large shapes still run off the canvas.
  const shapes = Array.from({ length: r.int(3, 5) }, (_, i) => {
    const x = r.between(60, 452);
    const y = r.between(60, 452);
    const colour = hsl(
      hue + r.pick([0, 30, 180, 210, 330]),
      r.between(55, 85),
      r.between(55, 85),
      n(r.between(0.45, 0.85)),
    );
    if (i % 3 === 0) return `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r.between(50, 140))}" fill="${colour}"/>`;
    if (i % 3 === 1) {
      const s = r.between(90, 180);
      return `<rect x="${n(x - s / 2)}" y="${n(y - s / 2)}" width="${n(s)}" height="${n(s)}" rx="${n(s / 5)}" fill="${colour}" transform="rotate(${n(r.between(0, 90))} ${n(x)} ${n(y)})"/>`;
    }
    // A wave across the full width, filled to the bottom: T mirrors the first curve's control
    // point, so the left half rises and the right half dips.
    return `<path d="M0 ${n(y)} Q${n(size * 0.25)} ${n(y - 90)} ${size / 2} ${n(y)} T${size} ${n(y)} V${size} H0 Z" fill="${colour}"/>`;
  }).join('');
  return svg(
    size,
    size,
    linear(
      'bg',
      [
        [0, hsl(hue, 70, 62)],
        [1, hsl(hue + 50, 75, 45)],
      ],
      false,
    ),
    `<rect width="${size}" height="${size}" fill="url(#bg)"/>${shapes}`,
  );
}
