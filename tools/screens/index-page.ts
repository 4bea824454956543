import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  fileName,
  LANGUAGE_NAMES,
  LANGUAGES,
  readRecord,
  SCREENS,
  shotNumber,
  SHOTS_DIR,
  type Language,
  type Outcome,
  type ScreenName,
} from './shots';

const EXAM_DAY = 'exam-day-content.png';

const UNREACHED = "the walk that leads to it failed or stopped first (see the command's output)";

function line(lang: Language, name: ScreenName, shows: string, outcome: Outcome | undefined): string {
  if (!outcome) return `${name}: not taken: ${UNREACHED}. ${shows}.`;
  if (outcome.skipped) return `${name}: not taken. ${outcome.skipped}`;
  return `[${name}](${fileName(lang, name)}): ${shows}${outcome.note ? ` (${outcome.note})` : ''}.`;
}

/** The index of the shots: one line per screen and language, saying what it shows or why it is missing. */
export function indexPage(outcomes: Outcome[], examDayShot: boolean): string {
  const lines = [
    '# Screens',
    '',
    'Every screen of the app on a phone 360 px wide, as a student meets it, against the reference service with its seeded catalogue and demo student.',
    'Made by `npm run screens`, which writes this page too: do not edit it by hand.',
  ];
  for (const lang of LANGUAGES) {
    lines.push('', `## ${LANGUAGE_NAMES[lang]}`, '');
    for (const [name, shows] of SCREENS) {
      const outcome = outcomes.find((o) => o.lang === lang && o.name === name);
      lines.push(`- ${shotNumber(name)} ${line(lang, name, shows, outcome)}`);
    }
  }
  if (examDayShot) {
    lines.push(
      '',
      '## Other shots',
      '',
      `- [${EXAM_DAY}](${EXAM_DAY}): a question with a long option, a wide table, a picture and formulas, taken by the end-to-end checks.`,
    );
  }
  return `${lines.join('\n')}\n`;
}

export default function writeIndex(): void {
  writeFileSync(join(SHOTS_DIR, 'README.md'), indexPage(readRecord(), existsSync(join(SHOTS_DIR, EXAM_DAY))));
}
