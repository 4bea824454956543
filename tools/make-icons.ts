// Draws the installable app's icons from one source drawing, at every size the manifest lists;
// run with `npx tsx tools/make-icons.ts` and commit what it writes under public/icons/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { png } from './png';

type Rgba = [number, number, number, number];

const teal: Rgba = [0, 115, 126, 255];
const orange: Rgba = [242, 140, 40, 255];
const clear: Rgba = [0, 0, 0, 0];

/**
 * The source drawing, on a unit square: an open book of two orange pages, its spine a thin
 * gap, over teal. `full` fills the square (maskable icons, which the phone crops to its own
 * shape); otherwise the teal is a disc on a clear ground.
 */
function drawing(u: number, v: number, full: boolean): Rgba {
  const du = u - 0.5;
  const dv = v - 0.5;
  if (!full && du * du + dv * dv > 0.47 * 0.47) return clear;
  const half = Math.abs(du);
  // Each page dips towards the spine, as an open book seen from the front.
  const top = 0.36 - half * 0.14;
  const bottom = 0.7 - half * 0.14;
  const onPage = half > 0.018 && half < 0.29 && v > top && v < bottom;
  return onPage ? orange : teal;
}

/** Renders the drawing at a size, 4 × 4 samples a pixel for smooth edges; `inset` shrinks it into a safe zone. */
function render(size: number, full: boolean, inset = 0): Buffer {
  const n = 4;
  return png(size, size, (x, y) => {
    const sum = [0, 0, 0, 0];
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        let u = (x + (i + 0.5) / n) / size;
        let v = (y + (j + 0.5) / n) / size;
        u = (u - inset) / (1 - 2 * inset);
        v = (v - inset) / (1 - 2 * inset);
        const inside = u >= 0 && u <= 1 && v >= 0 && v <= 1;
        const [r, g, b, a] = inside ? drawing(u, v, full) : full ? teal : clear;
        // Premultiplied, so that clear samples do not darken the edge.
        sum[0]! += (r * a) / 255;
        sum[1]! += (g * a) / 255;
        sum[2]! += (b * a) / 255;
        sum[3]! += a;
      }
    }
    const alpha = sum[3]! / (n * n);
    if (alpha === 0) return clear;
    const k = 255 / sum[3]!;
    return [Math.round(sum[0]! * k), Math.round(sum[1]! * k), Math.round(sum[2]! * k), Math.round(alpha)];
  });
}

const dir = 'public/icons';
mkdirSync(dir, { recursive: true });
for (const size of [48, 72, 96, 128, 144, 152, 192, 256, 384, 512]) {
  writeFileSync(`${dir}/icon-${size}.png`, render(size, false));
}
// Maskable: the phone may cut up to a fifth off each side, so the drawing keeps to the middle.
for (const size of [192, 512]) {
  writeFileSync(`${dir}/maskable-${size}.png`, render(size, true, 0.1));
}
// iOS puts its own rounded corners on a full square.
writeFileSync(`${dir}/apple-touch-icon.png`, render(180, true, 0.06));
