// Questions put into a test from a CSV or XLSX file: checked first, every row's problem listed,
// then stored all together.
import { html, nothing } from 'lit';
import { api, Refused } from './api';
import { redraw } from './ui';

/**
 * A `row` of 0 or an empty `column` is drawn as a dash, so a problem need not belong to one cell
 * of the file.
 */
interface Problem {
  row: number;
  column: string;
  message: string;
}

/**
 * `dry_run` tells a check from a real import. The view uses it to word the result and to decide
 * whether the import button can be pressed.
 */
interface Outcome {
  dry_run: boolean;
  questions: number;
  problems: Problem[];
}

/** The file as base64, in pieces so that a large file does not overflow the call stack. */
export async function base64Of(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = '';
  // 0x8000 is 32,768 bytes, each spread into one argument of the call. A file of 70,000 bytes goes
  // in three pieces: 32,768, 32,768 and 4,464. An empty file skips the loop and gives an empty
  // text.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  // `btoa` refuses characters above 255, which cannot occur here as each one was made from a
  // single byte. Encoding the joined text once keeps the padding at the end only. The result is a
  // third longer: 5 MB becomes about 6.7 MB.
  return btoa(text);
}

/**
 * Works in two steps on the same chosen file: a check that stores nothing, then the import, which
 * opens only after a check without problems. Choosing another file drops the outcome, so the new
 * one has to be checked first.
 */
export function importScreen(testId: number) {
  let file: File | undefined;
  let outcome: Outcome | undefined;
  let error = '';
  let busy = false;

  const send = async (dryRun: boolean) => {
    // Returns before `busy` is set, so the buttons stay usable for another attempt.
    if (!file) {
      error = 'Choose a file.';
      return redraw();
    }
    // Set and drawn before the first `await`, so both buttons are disabled while the file is read
    // and sent, and a second click cannot send the import twice.
    busy = true;
    error = '';
    redraw();
    try {
      // The ending of the name decides, in either case: `Quiz.XLSX` goes as xlsx, and a name with
      // another ending, or none, goes as csv.
      const format = /\.xlsx$/i.test(file.name) ? 'xlsx' : 'csv';
      outcome = await api.post<Outcome>(`tests/${testId}/import`, {
        format,
        name: file.name,
        content: await base64Of(file),
        dry_run: dryRun,
      });
    } catch (e) {
      // Only a `Refused` carries a reply, and that reply may list problems row by row. Other
      // errors, such as a lost connection, leave just their message.
      const reply = e instanceof Refused ? (e.reply as { problems?: Problem[] } | undefined) : undefined;
      error = (e as Error).message;
      // Marked as no dry run with 0 questions, which keeps the import button disabled and leaves
      // out the count of good rows. Without a list of problems the outcome is cleared, so an
      // earlier good check no longer counts and the file must be checked again.
      outcome = reply?.problems ? { dry_run: false, questions: 0, problems: reply.problems } : undefined;
    }
    busy = false;
    redraw();
    // The result region is drawn even when empty, so it can take focus as soon as there is
    // something to read in it. It may be gone if the screen was left during the request.
    document.getElementById('import-outcome')?.focus();
  };

  return {
    // Nothing is fetched beforehand, but the console calls `load` on the screen it opens, so it
    // has to exist.
    load: () => undefined,
    // The import button needs a dry run with at least one question and no problems. A good check
    // of 40 rows makes it read "Import 40 questions"; once they are stored the outcome has
    // `dry_run` false, and the button is disabled again until the next check.
    view: () =>
      html`<p><a href="#/test/${testId}">← Back to the test</a></p>
        <h1>Import questions</h1>
        <p>
          One row per question, with the columns of the
          <a href="/console/api/import-template.csv" download>template (CSV)</a>: the question, options A to F (two at least), the right
          option as its letter, the solution, the subject (one of the course's) and the topic. Formulas go between \\( and \\) as in the
          question form. Save a spreadsheet as CSV (UTF-8) or XLSX; only its first sheet is read.
        </p>
        <form
          novalidate
          @submit=${(e: Event) => {
            e.preventDefault();
            void send(true);
          }}
        >
          <div class="field">
            <label for="import-file">File (CSV or XLSX, at most 5 MB)</label>
            <input
              id="import-file"
              type="file"
              accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
              @change=${(e: Event) => {
                file = (e.target as HTMLInputElement).files?.[0];
                outcome = undefined;
                error = '';
                redraw();
              }}
            />
          </div>
          <div class="buttons">
            <button type="submit" ?disabled=${busy}>Check the file</button>
            <button
              type="button"
              ?disabled=${busy || !outcome?.dry_run || outcome.problems.length > 0 || outcome.questions === 0}
              @click=${() => void send(false)}
            >
              Import ${outcome?.dry_run && outcome.problems.length === 0 ? `${outcome.questions} questions` : 'the questions'}
            </button>
          </div>
        </form>
        <div id="import-outcome" tabindex="-1" role="status">
          ${error ? html`<p class="error">${error}</p>` : nothing}
          ${
            outcome && outcome.problems.length === 0
              ? html`<p class="notice">
                  ${
                    outcome.dry_run
                      ? `All ${outcome.questions} questions can be imported. Nothing is stored yet.`
                      : `${outcome.questions} questions imported.`
                  }
                </p>`
              : nothing
          }
          ${
            outcome && outcome.problems.length > 0
              ? html`<p class="error">
                    ${outcome.problems.length} problems${outcome.dry_run ? `; ${outcome.questions} rows are good` : ''}. Nothing is stored
                    until every row is good.
                  </p>
                  <table aria-label="Problems by row">
                    <thead>
                      <tr>
                        <th scope="col">Row</th>
                        <th scope="col">Column</th>
                        <th scope="col">Problem</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${outcome.problems.map(
                        (p) =>
                          html`<tr>
                            <td>${p.row || '—'}</td>
                            <td>${p.column || '—'}</td>
                            <td>${p.message}</td>
                          </tr>`,
                      )}
                    </tbody>
                  </table>`
              : nothing
          }
        </div>`,
  };
}
