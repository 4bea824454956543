// The pages behind the links in account e-mails: confirming a new account, setting a new
// password and confirming a new e-mail address. Each link works once and expires; the secret
// travels in the address only to the first page and then in the form's body.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendCancelledEmailChange } from '../mail/account-mails';
import { hashPassword } from '../crypto';
import { sessionLifeOf, type TokenPurpose } from '../db/account';
import { PASSWORD_TOO_COMMON, PASSWORD_TOO_SHORT } from '../../../protocol/input-tests';
import { escapeHtml, sendPage } from '../html-page';
import { PASSWORD_TOO_LONG, passwordProblem } from '../password-policy';
import { appName, pageLanguage, textsOf, type ServiceTexts } from '../texts';

/**
 * The part of the service's texts that these pages use; the builders below take it as m, so none
 * of them has to know the language.
 */
type PageTexts = ServiceTexts['pages'];

/** The texts of a page in the language the browser asks for, and that language's tag. */
function textsFor(req: FastifyRequest): { m: PageTexts; lang: string } {
  const lang = pageLanguage(req.headers['accept-language']);
  return { m: textsOf(lang).pages, lang };
}

const STYLE = `body { font-family: system-ui, sans-serif; margin: 0; background: #f4f7f8; color: #1d2b2f; }
header { background: #00737e; color: #fff; padding: 16px; font-size: 1.2rem; }
main { max-width: 28rem; margin: 0 auto; padding: 16px; }
label { display: block; margin: 16px 0 4px; }
input { width: 100%; box-sizing: border-box; padding: 10px; font-size: 1rem; border: 1px solid #9bb; border-radius: 4px; }
button { margin-top: 20px; width: 100%; padding: 12px; font-size: 1rem; background: #00737e; color: #fff; border: 0; border-radius: 4px; }
.error { color: #b00020; }`;

// Opened from a mail, never framed; its forms post back here only.
function page(reply: FastifyReply, status: number, title: string, body: string, lang = 'en'): FastifyReply {
  // The body goes in as it stands, so each builder below must escape its own texts and the secret.
  // The title is escaped here for the header. The wording follows the request's language header,
  // hence varyLanguage.
  return sendPage(
    reply,
    {
      lang,
      title: `${title} · ${appName()}`,
      style: STYLE,
      body: `<header>${escapeHtml(title)}</header>
<main>
${body}
</main>`,
      policy: { forms: 'self', framing: 'none' },
    },
    { status, varyLanguage: true },
  );
}

/**
 * The one answer for a link that cannot be used, whatever the reason, so the page does not tell an
 * unknown secret from a spent or expired one.
 */
const gone = (m: PageTexts) => `<p class="gone">${escapeHtml(m.gone)}</p>`;

const done = (text: string, m: PageTexts) => `<p class="done">${escapeHtml(text)}</p><p><a href="/">${escapeHtml(m.open)}</a></p>`;

/**
 * Serves both the first showing and a refused attempt. The secret is written into the form again,
 * so the user can correct the password without going back to the mail; the passwords themselves
 * are not filled in again. With an empty error the alert paragraph is left out.
 */
function resetForm(m: PageTexts, secret: string, error = ''): string {
  return `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/account/reset">
<input type="hidden" name="token" value="${escapeHtml(secret)}">
<label for="password">${escapeHtml(m.newPassword)}</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="confirm">${escapeHtml(m.confirmPassword)}</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
<button type="submit">${escapeHtml(m.setPassword)}</button>
</form>`;
}

/**
 * Opening the link only shows this button. The address changes on the post, so a program that
 * merely fetches the link from the mail changes nothing.
 */
function emailForm(m: PageTexts, secret: string): string {
  return `<p>${escapeHtml(m.emailText)}</p>
<form method="post" action="/account/email">
<input type="hidden" name="token" value="${escapeHtml(secret)}">
<button type="submit">${escapeHtml(m.emailButton)}</button>
</form>`;
}

function confirmForm(m: PageTexts, secret: string): string {
  return `<p>${escapeHtml(m.confirmText)}</p>
<form method="post" action="/account/confirm">
<input type="hidden" name="token" value="${escapeHtml(secret)}">
<button type="submit">${escapeHtml(m.confirmButton)}</button>
</form>`;
}

/** The password rule's refusal in the page's language. */
function passwordRule(m: PageTexts, problem: string | undefined): string | undefined {
  if (problem === PASSWORD_TOO_SHORT) return m.passwordTooShort;
  if (problem === PASSWORD_TOO_COMMON) return m.passwordTooCommon;
  if (problem === PASSWORD_TOO_LONG) return m.passwordTooLong;
  // Undefined, for a password that passes, goes through unchanged. So does a refusal with no text
  // of its own above: it is shown untranslated rather than lost.
  return problem;
}

/** The fields of a posted form; the service takes form bodies as raw text. */
function formOf(body: unknown): URLSearchParams {
  // A body that is not text gives an empty form, so every field reads as missing and the handlers
  // use their fallbacks.
  return new URLSearchParams(typeof body === 'string' ? body : '');
}

function queryToken(query: unknown): string {
  // A parameter given twice, as in ?token=a&token=b, comes from Fastify's usual parser as an
  // array. It counts as no token, like a missing one.
  const value = query && typeof query === 'object' ? (query as Record<string, unknown>).token : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * Each address has a GET that checks the secret and shows a form, and a POST that looks the secret
 * up afresh before it acts, since the link may have been used or have expired in between. A link
 * that no longer works is answered with 410.
 */
export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  // Sessions live as long as the settings say; the repositories are made before the settings reach them.
  app.data.account.configureSessions(sessionLifeOf(app.settings));
  // The purpose goes with the secret, so each route asks only for its own kind of link. The time
  // is read at each call, not once at start-up.
  const live = (secret: string, purpose: TokenPurpose) => app.data.account.liveToken(secret, purpose, Date.now());

  app.get('/account/reset', async (req, reply) => {
    const { m, lang } = textsFor(req);
    const secret = queryToken(req.query);
    if (!(await live(secret, 'reset'))) return page(reply, 410, m.resetTitle, gone(m), lang);
    return page(reply, 200, m.resetTitle, resetForm(m, secret), lang);
  });

  app.post('/account/reset', async (req, reply) => {
    const { m, lang } = textsFor(req);
    const form = formOf(req.body);
    const secret = form.get('token') ?? '';
    const password = form.get('password') ?? '';
    // Looked up before the password is judged, so a dead link gets 410 whatever was typed.
    const found = await live(secret, 'reset');
    if (!found) return page(reply, 410, m.resetTitle, gone(m), lang);
    let problem: string | undefined;
    // The first problem found is the one shown: 'abc' confirmed as 'abd' is told that the two
    // differ and never reaches the password rule. A missing confirmation counts as empty.
    if (password === '') problem = m.enterPassword;
    else if (password !== (form.get('confirm') ?? '')) problem = m.passwordsDiffer;
    else problem = passwordRule(m, passwordProblem(password));
    if (problem) return page(reply, 400, m.resetTitle, resetForm(m, secret, problem), lang);

    // Hashing is slow by design, so it waits until the link and the password have passed. The time
    // is read after it, so that the reset is judged by the moment it happens.
    const hash = await hashPassword(password);
    const now = Date.now();
    const changed = await app.data.account.resetPassword(found, hash, now);
    // A post can pass the lookup above and still be refused here, for instance when the link ran
    // out during the hashing. Without this check the user would read that the password was
    // changed.
    if (!changed) return page(reply, 410, m.resetTitle, gone(m), lang);
    // The count comes from the reset itself, so the mail goes out only when an e-mail change was
    // really cancelled by it.
    if (changed.cancelled > 0) await sendCancelledEmailChange(app.mail, found.user, 'password-reset', now);
    return page(reply, 200, m.passwordChangedTitle, done(m.passwordChanged, m), lang);
  });

  app.get('/account/confirm', async (req, reply) => {
    const { m, lang } = textsFor(req);
    const secret = queryToken(req.query);
    if (!(await live(secret, 'confirm'))) return page(reply, 410, m.confirmTitle, gone(m), lang);
    return page(reply, 200, m.confirmTitle, confirmForm(m, secret), lang);
  });

  app.post('/account/confirm', async (req, reply) => {
    const { m, lang } = textsFor(req);
    const secret = formOf(req.body).get('token') ?? '';
    const found = await live(secret, 'confirm');
    // Both a failed lookup and a refused confirmation end in the same 410; confirmAccount is not
    // called without a found token.
    const confirmed = found !== undefined && (await app.data.account.confirmAccount(found, Date.now()));
    if (!confirmed) return page(reply, 410, m.confirmTitle, gone(m), lang);
    return page(reply, 200, m.confirmedTitle, done(m.confirmed, m), lang);
  });

  app.get('/account/email', async (req, reply) => {
    const { m, lang } = textsFor(req);
    const secret = queryToken(req.query);
    if (!(await app.data.account.pendingEmail(secret, Date.now()))) return page(reply, 410, m.emailTitle, gone(m), lang);
    return page(reply, 200, m.emailTitle, emailForm(m, secret), lang);
  });

  app.post('/account/email', async (req, reply) => {
    const { m, lang } = textsFor(req);
    const now = Date.now();
    // One time serves the lookup and the change, so the link cannot run out between the two steps.
    const found = await app.data.account.pendingEmail(formOf(req.body).get('token') ?? '', now);
    // Any outcome other than 'gone' and 'taken' falls through to the success page, so a new kind
    // of refusal needs its own branch before it.
    const outcome = found ? await app.data.account.confirmEmailChange(found, now) : 'gone';
    if (outcome === 'gone') return page(reply, 410, m.emailTitle, gone(m), lang);
    if (outcome === 'taken') {
      return page(reply, 409, m.emailTitle, `<p class="error" role="alert">${escapeHtml(m.emailTaken)}</p>`, lang);
    }
    return page(reply, 200, m.emailChangedTitle, done(m.emailChanged, m), lang);
  });
}
