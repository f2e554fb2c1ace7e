// Draws the tray image and the notification icons into assets/ (run: node scripts/draw-icons.mjs).
// Every picture is made of a few shapes, each sampled 4 × 4 times per pixel for smooth edges.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

const root = path.resolve(import.meta.dirname, '..');
const SAMPLES = 4;

// --- shapes: each answers whether a point (in 0..1 units of the picture) is inside ---

const roundedRect = (x0, y0, x1, y1, radius) => (x, y) => {
  const dx = Math.max(x0 + radius - x, 0, x - (x1 - radius));
  const dy = Math.max(y0 + radius - y, 0, y - (y1 - radius));
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= radius * radius;
};
const circle = (cx, cy, radius) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
const ring = (cx, cy, outer, inner) => (x, y) => {
  const d = (x - cx) ** 2 + (y - cy) ** 2;
  return d <= outer ** 2 && d >= inner ** 2;
};
/** A line from (ax, ay) to (bx, by) with round ends. */
const stroke = (ax, ay, bx, by, width) => (x, y) => {
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
  return (x - ax - t * vx) ** 2 + (y - ay - t * vy) ** 2 <= (width / 2) ** 2;
};
const polygon = (points) => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const union =
  (...shapes) =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));

/** A diagonal gradient from `from` (top left) to `to` (bottom right). */
const gradient = (from, to) => (x, y) => {
  const t = Math.max(0, Math.min(1, (x + y) / 2));
  return from.map((channel, i) => channel + (to[i] - channel) * t);
};
const solid = (colour) => () => colour;

/** Paints the layers, last on top, into an RGBA PNG of `size` × `size` pixels. */
function draw(size, layers) {
  const png = new PNG({ width: size, height: size });
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const { shape, paint, opacity = 1 } of layers) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            if (shape((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size))
              hits++;
          }
        }
        const coverage = (hits / SAMPLES ** 2) * opacity;
        if (coverage === 0) continue;
        const [cr, cg, cb] = paint((px + 0.5) / size, (py + 0.5) / size);
        // "Over" compositing on straight (not premultiplied) colour.
        const outA = coverage + a * (1 - coverage);
        r = (cr * coverage + r * a * (1 - coverage)) / outA;
        g = (cg * coverage + g * a * (1 - coverage)) / outA;
        b = (cb * coverage + b * a * (1 - coverage)) / outA;
        a = outA;
      }
      const at = (py * size + px) * 4;
      png.data[at] = Math.round(r);
      png.data[at + 1] = Math.round(g);
      png.data[at + 2] = Math.round(b);
      png.data[at + 3] = Math.round(a * 255);
    }
  }
  return PNG.sync.write(png);
}

// The application's colours: the blue of its icon, and the light glyph.
const BLUE_FROM = [20, 140, 160];
const BLUE_TO = [32, 72, 200];
const LIGHT = [246, 250, 246];
const SLATE = [52, 64, 84];
const LIGHT_GREY = [226, 231, 236];

const tile = {
  shape: roundedRect(0.04, 0.04, 0.96, 0.96, 0.2),
  paint: gradient(BLUE_FROM, BLUE_TO),
};
const disc = { shape: circle(0.5, 0.5, 0.46), paint: gradient(BLUE_FROM, BLUE_TO) };

/** The "Q" clock of the application icon. */
const clockGlyph = (paint) => [
  { shape: ring(0.46, 0.46, 0.32, 0.2), paint },
  { shape: stroke(0.62, 0.62, 0.8, 0.8, 0.13), paint },
  { shape: stroke(0.46, 0.3, 0.46, 0.44, 0.07), paint },
  { shape: circle(0.46, 0.46, 0.05), paint },
];

const images = {
  // Tray hosts scale it to the panel: 32 pixels keeps it sharp at 16, 22 and 24.
  'images/tray/linux/default.png': draw(32, [tile, ...clockGlyph(solid(LIGHT))]),
  'notificationIcons/tracking_started.png': draw(128, [
    disc,
    {
      shape: polygon([
        [0.4, 0.3],
        [0.4, 0.7],
        [0.72, 0.5],
      ]),
      paint: solid(LIGHT),
    },
  ]),
  'notificationIcons/tracking_stopped_light.png': draw(128, [
    { shape: circle(0.5, 0.5, 0.46), paint: solid(LIGHT_GREY) },
    { shape: ring(0.5, 0.5, 0.46, 0.42), paint: solid(SLATE), opacity: 0.25 },
    { shape: roundedRect(0.34, 0.34, 0.66, 0.66, 0.05), paint: solid(SLATE) },
  ]),
  'notificationIcons/screenshot_taken.png': draw(128, [
    tile,
    {
      shape: union(
        roundedRect(0.2, 0.34, 0.8, 0.76, 0.07),
        roundedRect(0.38, 0.26, 0.62, 0.38, 0.04),
      ),
      paint: solid(LIGHT),
    },
    { shape: circle(0.5, 0.55, 0.14), paint: gradient(BLUE_FROM, BLUE_TO) },
    { shape: circle(0.5, 0.55, 0.08), paint: solid(LIGHT) },
    { shape: circle(0.7, 0.43, 0.025), paint: gradient(BLUE_FROM, BLUE_TO) },
  ]),
};

for (const [name, bytes] of Object.entries(images)) {
  const file = path.join(root, 'assets', name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`wrote assets/${name} (${String(bytes.length)} bytes)`);
}
