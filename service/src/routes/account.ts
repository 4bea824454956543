// The pages behind the links in account e-mails: confirming a new account, setting a new
// password and confirming a new e-mail address. Each link works once and expires; the secret
// travels in the address only to the first page and then in the form's body.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendCancelledEmailChange } from '../actions/account';
import { hashPassword } from '../crypto';
import { sessionLifeOf, type TokenPurpose } from '../db/account';
import { passwordProblem } from '../password-policy';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    ).send(`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Examora</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f7f8; color: #1d2b2f; }
header { background: #00737e; color: #fff; padding: 16px; font-size: 1.2rem; }
main { max-width: 28rem; margin: 0 auto; padding: 16px; }
label { display: block; margin: 16px 0 4px; }
input { width: 100%; box-sizing: border-box; padding: 10px; font-size: 1rem; border: 1px solid #9bb; border-radius: 4px; }
button { margin-top: 20px; width: 100%; padding: 12px; font-size: 1rem; background: #00737e; color: #fff; border: 0; border-radius: 4px; }
.error { color: #b00020; }
</style>
</head>
<body>
<header>${escapeHtml(title)}</header>
<main>
${body}
</main>
</body>
</html>
`);
}

const GONE = '<p class="gone">This link is no longer valid: it was used already or has expired. Ask for a new one in the app.</p>';

function resetForm(secret: string, error = ''): string {
  return `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/account/reset">
<input type="hidden" name="token" value="${escapeHtml(secret)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="confirm">Confirm the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
<button type="submit">Set new password</button>
</form>`;
}

function emailForm(secret: string): string {
  return `<p>Confirm this address as the new e-mail address of your Examora account. Every device signed in to the account will need to sign in again.</p>
<form method="post" action="/account/email">
<input type="hidden" name="token" value="${escapeHtml(secret)}">
<button type="submit">Confirm this address</button>
</form>`;
}

function confirmForm(secret: string): string {
  return `<p>Confirm your account to sign in to Examora.</p>
<form method="post" action="/account/confirm">
<input type="hidden" name="token" value="${escapeHtml(secret)}">
<button type="submit">Confirm my account</button>
</form>`;
}

/** The fields of a posted form; the service takes form bodies as raw text. */
function formOf(body: unknown): URLSearchParams {
  return new URLSearchParams(typeof body === 'string' ? body : '');
}

function queryToken(query: unknown): string {
  const value = query && typeof query === 'object' ? (query as Record<string, unknown>).token : undefined;
  return typeof value === 'string' ? value : '';
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  // Sessions live as long as the settings say; the repositories are made before the settings reach them.
  app.data.account.configureSessions(sessionLifeOf(app.settings));
  const live = (secret: string, purpose: TokenPurpose) => app.data.account.liveToken(secret, purpose, Date.now());

  app.get('/account/reset', async (req, reply) => {
    const secret = queryToken(req.query);
    if (!(await live(secret, 'reset'))) return page(reply, 410, 'Set a new password', GONE);
    return page(reply, 200, 'Set a new password', resetForm(secret));
  });

  app.post('/account/reset', async (req, reply) => {
    const form = formOf(req.body);
    const secret = form.get('token') ?? '';
    const password = form.get('password') ?? '';
    const found = await live(secret, 'reset');
    if (!found) return page(reply, 410, 'Set a new password', GONE);
    let problem: string | undefined;
    if (password === '') problem = 'Please enter a new password.';
    else if (password !== (form.get('confirm') ?? '')) problem = 'The two passwords differ.';
    else problem = passwordProblem(password);
    if (problem) return page(reply, 400, 'Set a new password', resetForm(secret, problem));

    const hash = await hashPassword(password);
    const now = Date.now();
    const done = await app.data.account.resetPassword(found, hash, now);
    if (!done) return page(reply, 410, 'Set a new password', GONE);
    if (done.cancelled > 0) await sendCancelledEmailChange(app.mail, found.user, 'password-reset', now);
    return page(
      reply,
      200,
      'Password changed',
      '<p class="done">Your password has been changed, and every device has been signed out. Sign in with it in the app.</p><p><a href="/">Open Examora</a></p>',
    );
  });

  app.get('/account/confirm', async (req, reply) => {
    const secret = queryToken(req.query);
    if (!(await live(secret, 'confirm'))) return page(reply, 410, 'Confirm your account', GONE);
    return page(reply, 200, 'Confirm your account', confirmForm(secret));
  });

  app.post('/account/confirm', async (req, reply) => {
    const secret = formOf(req.body).get('token') ?? '';
    const found = await live(secret, 'confirm');
    const done = found !== undefined && (await app.data.account.confirmAccount(found, Date.now()));
    if (!done) return page(reply, 410, 'Confirm your account', GONE);
    return page(
      reply,
      200,
      'Account confirmed',
      '<p class="done">Your account is confirmed. You can now sign in in the app.</p><p><a href="/">Open Examora</a></p>',
    );
  });

  app.get('/account/email', async (req, reply) => {
    const secret = queryToken(req.query);
    if (!(await app.data.account.pendingEmail(secret, Date.now()))) return page(reply, 410, 'Confirm your e-mail address', GONE);
    return page(reply, 200, 'Confirm your e-mail address', emailForm(secret));
  });

  app.post('/account/email', async (req, reply) => {
    const now = Date.now();
    const found = await app.data.account.pendingEmail(formOf(req.body).get('token') ?? '', now);
    const outcome = found ? await app.data.account.confirmEmailChange(found, now) : 'gone';
    if (outcome === 'gone') return page(reply, 410, 'Confirm your e-mail address', GONE);
    if (outcome === 'taken') {
      return page(
        reply,
        409,
        'Confirm your e-mail address',
        '<p class="error" role="alert">This address now belongs to another account, so your account keeps its old address.</p>',
      );
    }
    return page(
      reply,
      200,
      'E-mail address changed',
      '<p class="done">Your new e-mail address is confirmed. Every device has been signed out: sign in again in the app.</p><p><a href="/">Open Examora</a></p>',
    );
  });
}
