// Draws the app's fixed pictures; run once and commit the results.
import { mkdirSync, writeFileSync } from 'node:fs';
import { png, type Pixel } from './png';

const teal: [number, number, number] = [0, 115, 126];
const orange: [number, number, number] = [242, 140, 40];

/**
 * Squared lengths are compared, so no root is needed, and a pixel exactly on the rim counts as
 * inside.
 */
const inCircle = (x: number, y: number, cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

// The logo: a teal disc holding an open book of two orange pages.
const logo: Pixel = (x, y) => {
  if (!inCircle(x, y, 128, 128, 120)) return [0, 0, 0, 0];
  // The pages leave a gap nine pixels wide at the fold, x 124 to 132. The top edge drops outwards:
  // at x = 133 the offset is 0.75 and the page starts at y = 81, at x = 57 it is 10.65 and the
  // page starts at y = 91.
  const page = y > 80 && y < 176 && x > 56 && x < 200 && Math.abs(x - 128) > 4 && y > 80 + Math.abs(x - 128) * 0.15;
  return page ? [...orange, 255] : [...teal, 255];
};

// The user picture: a grey silhouette on a light disc.
const user: Pixel = (x, y) => {
  if (!inCircle(x, y, 64, 64, 63)) return [0, 0, 0, 0];
  const head = inCircle(x, y, 64, 48, 22);
  const body = inCircle(x, y, 64, 122, 44);
  return head || body ? [120, 130, 140, 255] : [225, 232, 235, 255];
};

const facebook: Pixel = (x, y) => {
  const f = (x > 26 && x < 36 && y > 14 && y < 56) || (x > 26 && x < 46 && y > 14 && y < 22) || (x > 18 && x < 44 && y > 28 && y < 35);
  return f ? [255, 255, 255, 255] : [24, 119, 242, 255];
};

const google: Pixel = (x, y) => {
  const r = Math.hypot(x - 32, y - 32);
  if (r > 30) return [0, 0, 0, 0];
  if (r < 16 || r > 26) return [255, 255, 255, 255];
  const a = Math.atan2(y - 32, x - 32);
  if (a > -0.4 && a < 0.4 && y < 32) return [255, 255, 255, 255];
  if (a < -0.8 && a > -2.4) return [234, 67, 53, 255];
  // Angles jump from pi to minus pi on the left side, so that arc takes two conditions. Taking it
  // here leaves the next test just 0.8 to 2.2.
  if (a > 2.2 || a < -2.4) return [251, 188, 5, 255];
  if (a > 0.8) return [52, 168, 83, 255];
  return [66, 133, 244, 255];
};

const dir = 'public/assets/images';
mkdirSync(dir, { recursive: true });
writeFileSync(`${dir}/logo.png`, png(256, 256, logo));
writeFileSync(`${dir}/user.png`, png(128, 128, user));
writeFileSync(`${dir}/facebook.png`, png(64, 64, facebook));
writeFileSync(`${dir}/google.png`, png(64, 64, google));
