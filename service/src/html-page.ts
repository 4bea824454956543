// The HTML pages the service writes itself (the sandbox gateway, the shop's return addresses, the
// account links, the tutorials' video pages): one escaping, one document shape, and one way to
// send a page with a content policy that allows its own inline scripts by their hash and nothing
// else from anywhere.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** Text made safe for an element's content or a quoted attribute value. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export interface HtmlPage {
  lang: string;
  /** The document's title, as plain text. */
  title: string;
  /** The page's own style sheet. */
  style: string;
  /** The body's markup, its text already escaped. */
  body: string;
  /**
   * The texts of the inline scripts the body carries, each as `<script>TEXT</script>`
   * (see `inlineScript`): the page's policy allows exactly these.
   */
  scripts?: readonly string[];
  policy: PagePolicy;
}

/** What a page may do besides showing itself and its inline style. */
export interface PagePolicy {
  /** Where its forms may post: nowhere, this origin, or anywhere (a payment result goes back to the shop). */
  forms: 'none' | 'self' | 'any';
  /** Who may show it in a frame: nobody, or this origin (the app's in-app browser, the tutorials' player). */
  framing: 'none' | 'self';
}

export const inlineScript = (text: string): string => `<script>${text}</script>`;

const scriptSource = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The Content-Security-Policy of a page: nothing loads, only its own style and scripts run. */
export function contentPolicy(policy: PagePolicy, scripts: readonly string[] = []): string {
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "base-uri 'none'",
    ...(policy.forms === 'any' ? [] : [`form-action '${policy.forms}'`]),
    `frame-ancestors '${policy.framing}'`,
    ...(scripts.length ? [`script-src ${scripts.map(scriptSource).join(' ')}`] : []),
  ].join('; ');
}

export function htmlDocument(page: HtmlPage): string {
  return `<!doctype html>
<html lang="${escapeHtml(page.lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>
${page.style}
</style>
</head>
<body>
${page.body}
</body>
</html>
`;
}

export interface SendOptions {
  status?: number;
  /** `no-store` unless the page says otherwise. */
  cache?: string;
  /** The page's language follows the request's Accept-Language. */
  varyLanguage?: boolean;
}

/** Sends a page with its content policy; pages are never kept, sniffed or told where they were opened from. */
export function sendPage(reply: FastifyReply, page: HtmlPage, options: SendOptions = {}): FastifyReply {
  if (options.varyLanguage) void reply.header('Vary', 'Accept-Language');
  return reply
    .code(options.status ?? 200)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', options.cache ?? 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', contentPolicy(page.policy, page.scripts))
    .send(htmlDocument(page));
}
