// Pictures of the sample catalogue, drawn on request so that nothing has to be downloaded.

const escapeXml = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

function hue(name: string): number {
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return h;
}

/** A picture for a name of lower-case letters, digits and hyphens; undefined for any other name. */
export function picture(name: string): string | undefined {
  if (!/^[a-z0-9-]{1,60}$/.test(name)) return undefined;
  const label = name
    .split('-')
    .filter((w) => !/^\d+$/.test(w))
    .map((w) => w[0]!.toUpperCase() + w.slice(1))
    .join(' ');
  const h = hue(name);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},55%,38%)"/><stop offset="1" stop-color="hsl(${(h + 40) % 360},60%,55%)"/></linearGradient></defs>
<rect width="640" height="360" fill="url(#g)"/>
<circle cx="540" cy="80" r="120" fill="rgba(255,255,255,0.12)"/>
<text x="40" y="200" font-family="sans-serif" font-size="44" font-weight="700" fill="#fff">${escapeXml(label)}</text>
</svg>`;
}
