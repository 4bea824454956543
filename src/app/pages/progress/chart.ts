// The progress chart's geometry: plain arithmetic, so the screen draws it as SVG with no library.

export interface ChartPoint {
  /** Marks as a share of the total, in percent (below 0 with negative marks). */
  share: number;
  percentile: number;
}

export interface ChartGeometry {
  width: number;
  height: number;
  /** Where each attempt stands across, in order. */
  xs: number[];
  /** The height of a percent value. */
  y: (percent: number) => number;
  /** The two lines as SVG path data. */
  share: string;
  percentile: string;
  /** The lowest percent the chart shows: 0, or the lowest share below it. */
  floor: number;
}

export const CHART = { width: 320, height: 160, pad: 24 } as const;

const round = (n: number) => Math.round(n * 10) / 10;

/** Attempts evenly spaced across in the order sat, 100 % at the top and the floor at the bottom. */
export function chartGeometry(points: readonly ChartPoint[], size: { width: number; height: number; pad: number } = CHART): ChartGeometry {
  const { width, height, pad } = size;
  const floor = Math.min(0, ...points.map((p) => p.share));
  const span = 100 - floor;
  const y = (percent: number) => round(pad + ((100 - Math.min(100, percent)) / span) * (height - 2 * pad));
  const inner = width - 2 * pad;
  const xs = points.map((_, i) => round(points.length === 1 ? width / 2 : pad + (i * inner) / (points.length - 1)));
  const path = (value: (p: ChartPoint) => number) => points.map((p, i) => `${i === 0 ? 'M' : 'L'}${xs[i]} ${y(value(p))}`).join(' ');
  return { width, height, xs, y, share: path((p) => p.share), percentile: path((p) => p.percentile), floor };
}
