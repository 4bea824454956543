// Before the service starts: every problem of its settings in one list, the checks that need
// the world outside (the mail server's login) among them, so that an operator mends them in one go.
import nodemailer from 'nodemailer';
import type { ConnectionOptions } from 'node:tls';
import { smtpServer } from './mail/queue';
import { checkProductionSafety, checkSettings, readSettings, type Settings } from './settings';

/** A check that needs more than the settings (a server, the database); its problems, none when all is well. */
export type StartCheck = (settings: Settings) => Promise<string[]>;

/**
 * The mail server must take the login of SMTP_URL: a wrong password would otherwise be found only
 * at the first message. A server that cannot be reached is no problem to refuse the start for:
 * the queue keeps the mail until it is back.
 */
export function smtpLogin(tls: ConnectionOptions = {}): StartCheck {
  return async (settings) => {
    if (!settings.smtpUrl) return [];
    const server = smtpServer(settings.smtpUrl);
    if (!server.user) return [];
    const transport = nodemailer.createTransport({
      host: server.host,
      port: server.port,
      secure: server.secure,
      auth: { user: server.user, pass: server.pass },
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 15_000,
      tls: { servername: server.host, ...tls },
    });
    try {
      await transport.verify();
      return [];
    } catch (error) {
      const { code, response } = error as { code?: string; response?: string };
      if (code !== 'EAUTH') {
        process.stderr.write(`The mail server of SMTP_URL could not be asked at start (${code ?? 'no answer'}); mail waits in the queue\n`);
        return [];
      }
      return [`SMTP_URL: the mail server refused the login of ${server.user}${response ? ` (${response})` : ''}`];
    } finally {
      transport.close();
    }
  };
}

/**
 * Every problem at once: values that cannot be read, settings that cannot run, what production
 * refuses, and in production the start checks (the mail server's login, and those given).
 */
export async function preflight(
  env: Record<string, string | undefined> = process.env,
  checks: StartCheck[] = [smtpLogin()],
): Promise<{ settings: Settings; problems: string[] }> {
  const { settings, problems } = readSettings(env);
  problems.push(...checkSettings(settings), ...checkProductionSafety(settings));
  // A malformed SMTP_URL is already named above; asking its server would only say it again.
  if (settings.production && !problems.some((p) => p.startsWith('SMTP_URL'))) {
    for (const found of await Promise.all(checks.map((check) => check(settings)))) problems.push(...found);
  }
  return { settings, problems };
}
