// What the request log may say: never a password, credential, token or hash.

const SECRET = /pass|auth_|token|user_?id|hash|salt|otp|secret|key|login|txnid/i;

/** The request address with the value of every secret parameter replaced. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const pairs = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let decoded: string;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        return '[unreadable]';
      }
      return SECRET.test(decoded) ? `${name}=[redacted]` : pair;
    });
  return `${url.slice(0, at)}?${pairs.join('&')}`;
}
