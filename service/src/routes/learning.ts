// The tutorials' video pages and documents: those staff put in (a video page's address, an
// uploaded PDF), else drawn on request from what the seed recorded, so that nothing has to be
// downloaded. Each is found by the random slug of its file, in a link the
// tutorials action signs for one student and a few hours; every fetch checks the signature, the
// time and that the student still owns the subject.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { documentPath } from '../console/uploads';
import type { TutorialFileDetails } from '../db/learning';
import { escapeHtml, sendPage, type HtmlPage } from '../html-page';
import { checkSignature, type LinkQuery } from '../tutorial-links';
import { tutorialPdf } from '../tutorial-pdf';

/** A lecture as an embeddable page: its title over slides that play through by themselves. */
export function videoPage(title: string, subject: string, topic: string): HtmlPage {
  const slides = [subject, topic, 'Worked example', 'Summary'];
  return {
    lang: 'en',
    title,
    style: `html, body { margin: 0; height: 100%; background: #0d2a2e; color: #fff; font-family: system-ui, sans-serif; overflow: hidden; }
.player { position: relative; height: 100%; display: flex; flex-direction: column; justify-content: center; align-items: center; text-align: center; }
h1 { font-size: 16px; margin: 0 12px 8px; }
.slides { position: relative; width: 80%; height: 40%; }
.slide { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; font-size: 18px; background: #00737e; border-radius: 6px; opacity: 0; animation: show 24s infinite; }
${slides.map((_, i) => `.slide:nth-child(${i + 1}) { animation-delay: ${i * 6}s; }`).join('\n')}
@keyframes show { 0%, 24% { opacity: 1; } 25%, 100% { opacity: 0; } }
.bar { position: absolute; left: 0; bottom: 0; height: 4px; background: #f28c28; animation: play 24s linear infinite; }
@keyframes play { from { width: 0; } to { width: 100%; } }`,
    body: `<main class="player" aria-label="${escapeHtml(title)}">
<h1>${escapeHtml(title)}</h1>
<div class="slides">${slides.map((s) => `<div class="slide">${escapeHtml(s)}</div>`).join('')}</div>
<div class="bar"></div>
</main>`,
    // Shown in the app's own frame; nothing to post.
    policy: { forms: 'none', framing: 'self' },
  };
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}

export const LINK_EXPIRED = 'This link has expired. Please open the tutorial again in the app.';

export default async function learningRoutes(app: FastifyInstance): Promise<void> {
  /** The file a link names, when the link is this service's, still alive, and its student still owns the subject. */
  const fileOf = async (query: LinkQuery): Promise<TutorialFileDetails | 'expired' | undefined> => {
    const link = checkSignature(query, await app.data.learning.linkSecret());
    if (!link) return undefined;
    if (link.expires * 1000 <= Date.now()) return 'expired';
    const file = await app.data.learning.tutorialFile(link.file);
    return file && (await app.data.holdings.ownsSubject(link.student, file.course_id, file.subject_id)) ? file : undefined;
  };
  const expired = (reply: FastifyReply) => reply.code(403).type('text/plain; charset=utf-8').send(LINK_EXPIRED);

  app.get<{ Querystring: LinkQuery }>('/tutorials/video', async (req, reply) => {
    const file = await fileOf(req.query);
    if (file === 'expired') return expired(reply);
    if (!file || file.kind !== 'video') return notFound(reply);
    // The signed address stays here: no referrer goes on to the video's site.
    if (file.address)
      return reply.header('Cache-Control', 'private, no-store').header('Referrer-Policy', 'no-referrer').redirect(file.address, 302);
    // Each showing asks again, so that a link stops working when the purchase does.
    return sendPage(reply, videoPage(file.title, file.subject_name, file.tutorial_name), { cache: 'private, no-store' });
  });

  app.get<{ Querystring: LinkQuery }>('/tutorials/document.pdf', async (req, reply) => {
    const file = await fileOf(req.query);
    if (file === 'expired') return expired(reply);
    if (!file || file.kind === 'video') return notFound(reply);
    const stored = file.document ? await readFile(documentPath(app.settings.uploadDir, file.document)).catch(() => undefined) : undefined;
    if (file.document && !stored) return notFound(reply);
    const pdf =
      stored ??
      (await tutorialPdf(file.title, [
        `Subject: ${file.subject_name}`,
        `Tutorial: ${file.tutorial_title}`,
        `Topic: ${file.tutorial_name}`,
        '',
        'A sample document of the Examora reference service.',
      ]));
    return reply
      .type('application/pdf')
      .header('Content-Disposition', 'inline; filename="tutorial.pdf"')
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .send(pdf);
  });
}
