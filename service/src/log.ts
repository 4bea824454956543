// What the request log may say: never a password, credential, token or hash.

const SECRET = /pass|auth_|token|user_?id|hash|salt|otp|secret|key|login|txnid|code/i;

/** The name of a query parameter as the service reads it; undefined when it cannot be decoded. */
function decodedName(name: string): string | undefined {
  if (!name.includes('%')) return name;
  try {
    return decodeURIComponent(name);
  } catch {
    return undefined;
  }
}

/** The request address with the value of every secret parameter replaced. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  let out = url.slice(0, at + 1);
  let start = at + 1;
  for (;;) {
    const end = url.indexOf('&', start);
    const pair = end < 0 ? url.slice(start) : url.slice(start, end);
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const decoded = decodedName(name);
    out += decoded === undefined ? '[unreadable]' : SECRET.test(decoded) ? `${name}=[redacted]` : pair;
    if (end < 0) return out;
    out += '&';
    start = end + 1;
  }
}
