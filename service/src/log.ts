// What the request log may say of an address: its path, the action and record numbers; never a
// password, credential, token, hash, or a student's e-mail address, mobile number or name.

const SECRET = /pass|auth_|token|user_?id|hash|salt|otp|secret|key|login|txnid|code/i;

/** A parameter whose value the log keeps: the action, and record numbers such as test_id. */
function kept(name: string, value: string): boolean {
  if (name === 'action') return /^[a-z_]{1,40}$/.test(value);
  return /(^|_)id$/i.test(name) && !SECRET.test(name) && /^\d{1,12}$/.test(value);
}

/** A query parameter's name or value as the service reads it; undefined when it cannot be decoded. */
function decoded(text: string): string | undefined {
  if (!text.includes('%') && !text.includes('+')) return text;
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/** The request address with every value but the kept ones replaced. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  let out = url.slice(0, at + 1);
  let start = at + 1;
  for (;;) {
    const end = url.indexOf('&', start);
    const pair = end < 0 ? url.slice(start) : url.slice(start, end);
    const eq = pair.indexOf('=');
    const name = decoded(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decoded(pair.slice(eq + 1));
    if (name === undefined || !/^[A-Za-z0-9_]{1,40}$/.test(name)) out += '[unreadable]';
    else if (eq < 0) out += name;
    else out += value !== undefined && kept(name, value) ? `${name}=${value}` : `${name}=[redacted]`;
    if (end < 0) return out;
    out += '&';
    start = end + 1;
  }
}
