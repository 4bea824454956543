/*
 * Draws a section's figures as one standalone SVG string, without touching the disk. A running
 * vertical offset places the figures below each other: each one adds its label lines, bars and
 * whiskers to a shared list of parts, then moves the offset down by its own height. The final
 * offset sets the height of the image, so the outer element can only be put together after the
 * loop.
 */
import type { Figure, Section } from './model';

const WIDTH = 820;
const LABEL = 330;
const BAR = 12;
const ROW_GAP = 14;
const COLORS = { app: '#00737e', baseline: '#9e9e9e' };

function esc(text: string): string {
  // All five characters are replaced in one pass, so the ampersands that the replacements bring in
  // are not escaped again. Backticks are dropped.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`).replace(/`/g, '');
}

function short(n: number): string {
  if (!Number.isFinite(n)) return '–';
  if (Math.abs(n) >= 1000) return Math.round(n).toLocaleString('en');
  if (Math.abs(n) >= 100) return n.toFixed(0);
  if (Math.abs(n) >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

/** Wraps a label into lines of at most `max` characters. */
function wrap(text: string, max = 52): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    // The check for a non-empty line stops a long first word from pushing a blank line ahead of
    // itself.
    if (line && (line + ' ' + word).length > max) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * One chart for a section: for each figure a bar per side at its median, a whisker from min to
 * max, and the median written beside it; each figure on its own scale (units differ).
 */
export function sectionChart(section: Section): string {
  // With the present constants this leaves 400 units for the bars; the 90 held back give the
  // median text room to the right of the longest whisker.
  const plot = WIDTH - LABEL - 90;
  let y = 40;
  const parts: string[] = [];
  for (const f of section.figures) {
    const sides: Array<['app' | 'baseline', NonNullable<Figure['baseline']>]> = [['app', f.app]];
    if (f.baseline) sides.push(['baseline', f.baseline]);
    // The scale ends at the larger maximum of the two sides, so they can be compared within a
    // figure but not across figures. The tiny floor avoids dividing by zero when every value is 0.
    const top = Math.max(...sides.map(([, s]) => s.max), 1e-9);
    const labelLines = wrap(`${f.label} (${f.unit})`);
    const height = Math.max(sides.length * (BAR + 6), labelLines.length * 14) + ROW_GAP;
    labelLines.forEach((line, i) => parts.push(`<text x="8" y="${y + 11 + i * 14}" font-size="11.5">${esc(line)}</text>`));
    sides.forEach(([side, s], i) => {
      const by = y + i * (BAR + 6);
      // Negative values are drawn at the left edge. With a top of 200, a value of 50 lands a
      // quarter of the way along, at 330 + 100 = 430.
      const x = (v: number) => LABEL + (Math.max(0, v) / top) * plot;
      parts.push(
        `<rect x="${LABEL}" y="${by}" width="${Math.max(1, x(s.median) - LABEL).toFixed(1)}" height="${BAR}" fill="${COLORS[side]}" rx="2"/>`,
      );
      parts.push(
        `<line x1="${x(s.min).toFixed(1)}" x2="${x(s.max).toFixed(1)}" y1="${by + BAR / 2}" y2="${by + BAR / 2}" stroke="#222" stroke-width="1.2"/>` +
          `<line x1="${x(s.min).toFixed(1)}" x2="${x(s.min).toFixed(1)}" y1="${by + 2}" y2="${by + BAR - 2}" stroke="#222"/>` +
          `<line x1="${x(s.max).toFixed(1)}" x2="${x(s.max).toFixed(1)}" y1="${by + 2}" y2="${by + BAR - 2}" stroke="#222"/>`,
      );
      parts.push(`<text x="${(x(s.max) + 6).toFixed(1)}" y="${by + BAR - 2}" font-size="11">${esc(short(s.median))}</text>`);
    });
    y += height;
  }
  const legend = [
    `<rect x="8" y="12" width="12" height="12" fill="${COLORS.app}"/><text x="26" y="22" font-size="12">${esc(section.appName)}</text>`,
  ];
  if (section.baselineName) {
    legend.push(
      `<rect x="420" y="12" width="12" height="12" fill="${COLORS.baseline}"/><text x="438" y="22" font-size="12">${esc(section.baselineName)}</text>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${y + 10}" viewBox="0 0 ${WIDTH} ${y + 10}" font-family="system-ui, sans-serif">
<title>${esc(section.title)}: median (bar), min to max (whisker)</title>
<rect width="100%" height="100%" fill="#fff"/>
${legend.join('\n')}
${parts.join('\n')}
</svg>
`;
}
