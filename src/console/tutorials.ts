// A subject's tutorials as the editor keeps them: each with its videos (the address of a video
// page) and its documents (PDFs uploaded here), which the subject's buyers open in the app.
import { html, nothing, type TemplateResult } from 'lit';
import { api, Refused } from './api';
import { base64Of } from './importing';
import { field, formError, formValues, redraw, select, submit, type Errors } from './ui';

/**
 * Also the keys of `KIND_NAMES`. All but `video` can be chosen in the upload form; videos have a
 * form of their own.
 */
type Kind = 'video' | 'ppt' | 'english' | 'hindi' | 'dpp';

interface TutorialFile {
  id: number;
  kind: Kind;
  /**
   * Not used for sorting here: the table keeps the order in which the files arrive.
   */
  position: number;
  title: string;
  /**
   * Decides the Source cell first: an address is shown as a link, and only without one does
   * `uploaded` choose between an uploaded PDF and a sample drawn by the service.
   */
  address: string | null;
  uploaded: boolean;
}

interface Tutorial {
  id: number;
  title: string;
  name: string;
  topics: number;
  year: string;
  /**
   * Null selects the choice "None", whose value is the empty string.
   */
  faculty_id: number | null;
  files: TutorialFile[];
}

interface Subject {
  subject: { id: number; name: string; course_id: number; course_name: string };
  tutorials: Tutorial[];
}

/**
 * Typed by `Kind`, so adding a kind without a name here does not compile.
 */
const KIND_NAMES: Record<Kind, string> = {
  video: 'Video',
  ppt: 'Slides (PPT, as PDF)',
  english: 'Notes in English',
  hindi: 'Notes in Hindi',
  dpp: 'Daily practice problems (DPP)',
};

/**
 * The order is the order of the choices in the upload form, which starts on `english`. `as const`
 * keeps the entries as kinds rather than plain strings, which indexing `KIND_NAMES` needs.
 */
const DOCUMENT_KINDS: Array<[string, string]> = (['english', 'hindi', 'ppt', 'dpp'] as const).map((k) => [k, KIND_NAMES[k]]);

/**
 * Holds the state of one subject's screen; `view` only draws it. A change runs through `submit` or
 * a direct post, then `say`, then `load`, so what is shown after a change comes from the service
 * and not from a local edit of `data`.
 */
export function tutorialsScreen(subjectId: number): { load: () => void; view: () => TemplateResult } {
  // Undefined until the first load succeeds, which is how `view` knows to show the waiting text.
  let data: Subject | undefined;
  let faculty: Array<{ id: number; name: string }> = [];
  let failed = '';
  let notice = '';
  /** The tutorial whose details are being changed. */
  let editing = 0;
  const newErrors: Errors = {};
  // Each tutorial's forms keep their own refusals.
  const errorsOf = new Map<string, Errors>();
  // Gives the refusals kept under a key, making an empty object at the first request.
  // `tutorialView` runs at every redraw and must get back the very object `submit` wrote to; a new
  // one each time would lose the messages before they were drawn.
  const errors = (key: string): Errors => {
    let found = errorsOf.get(key);
    // Stores the new object and assigns it to `found` in one step, so the map and the caller share
    // it.
    if (!found) errorsOf.set(key, (found = {}));
    return found;
  };
  // Fetches the tutorials and the faculty side by side, and redraws whether that succeeded or not.
  const load = async () => {
    try {
      // Assigned only once both requests are in, so `data` and `faculty` change together and a
      // failure of either leaves both as they were.
      [data, faculty] = await Promise.all([
        api.get<Subject>(`subjects/${subjectId}/tutorials`),
        api.get<{ rows: typeof faculty }>('faculty').then((r) => r.rows),
      ]);
    } catch (error) {
      failed = (error as Error).message;
    }
    redraw();
  };
  // Sets the notice and reloads; the redraw at the end of `load` shows both. A refused removal
  // also comes through here, so its message appears in the same place and the table is brought up
  // to date.
  const say = (text: string) => {
    notice = text;
    void load();
  };
  // A function and not a constant, because `load` replaces `faculty`. The return types keep each
  // entry a pair, as `select` expects.
  const facultyChoices = (): Array<[string | number, string]> => [['', 'None'], ...faculty.map((f): [number, string] => [f.id, f.name])];

  // Shared by the form that changes a tutorial and the one that adds one; the latter passes `{}`,
  // which gives blank texts, 0 lectures and no faculty. `scope` goes into the element ids only, so
  // both forms send the same field names.
  const detailsFields = (t: Partial<Tutorial>, e: Errors, scope: string) =>
    html`${field({ scope, name: 'title', label: 'Title', value: t.title, errors: e, required: true })}
      ${field({ scope, name: 'name', label: 'Topic', value: t.name, errors: e, hint: 'Shown under the title, such as “Sound and light”.' })}
      <div class="row">
        ${field({ scope, name: 'topics', label: 'Lectures', type: 'number', value: t.topics ?? 0, errors: e })}
        ${field({ scope, name: 'year', label: 'Year', value: t.year, errors: e, hint: 'Four digits, or empty.' })}
      </div>
      ${select('faculty_id', 'Faculty', t.faculty_id ?? '', facultyChoices(), e, scope)}`;

  // Draws one tutorial: its details or the form to change them, its files, and the forms for a
  // video and a document. Only the tutorial whose id equals `editing` shows the details form, so
  // one at most is open; ids must not be 0, which stands for none.
  const tutorialView = (t: Tutorial) => {
    // Keeps ids unique on a page with many tutorials. For tutorial 7 the title fields become
    // `f-t7-title`, `f-t7-video-title` and `f-t7-doc-title`, so each label points to its own
    // input.
    const scope = `t${t.id}-`;
    // Separate objects per form, as all three have a field named `title`: a refused video title
    // would otherwise mark the document's title too.
    const videoErrors = errors(`video-${t.id}`);
    // Its `content` entry belongs to the file input. With no file chosen, the upload throws a
    // `Refused` inside `submit`, so the message takes the same path as one from the service: shown
    // beside the input, which also gets the focus. The request is built by hand because
    // `formValues` would give only the file input's text value, not the PDF's bytes.
    const documentErrors = errors(`document-${t.id}`);
    const detailErrors = errors(`details-${t.id}`);
    // The add forms are reset only after success, so a refused entry stays as typed for
    // correction. Taking a file off asks first, and declining sends nothing.
    return html`<section class="tutorial" aria-labelledby="tutorial-${t.id}-h">
      <h2 id="tutorial-${t.id}-h">${t.title}</h2>
      <p>${t.name ? html`${t.name} · ` : nothing}${t.topics} lectures${t.year ? ` · ${t.year}` : ''}</p>
      ${
        editing === t.id
          ? html`<form
              novalidate
              @submit=${(e: Event) => {
                e.preventDefault();
                const form = e.target as HTMLFormElement;
                void submit(form, detailErrors, () => api.put(`tutorials/${t.id}`, formValues(form))).then((ok) => {
                  if (ok) {
                    editing = 0;
                    say('Tutorial saved.');
                  }
                });
              }}
            >
              ${formError(detailErrors)} ${detailsFields(t, detailErrors, scope)}
              <div class="buttons">
                <button type="submit">Save ${t.title}</button>
                <button
                  type="button"
                  @click=${() => {
                    editing = 0;
                    redraw();
                  }}
                >
                  Cancel
                </button>
              </div>
            </form>`
          : html`<button
              type="button"
              @click=${() => {
                editing = t.id;
                redraw();
              }}
            >
              Change the details of ${t.title}
            </button>`
      }
      ${
        t.files.length
          ? html`<div class="table-wrap" tabindex="0" role="region" aria-label="Videos and documents of ${t.title}">
              <table>
                <thead>
                  <tr>
                    <th scope="col">Kind</th>
                    <th scope="col">Title</th>
                    <th scope="col">Source</th>
                    <th scope="col"></th>
                  </tr>
                </thead>
                <tbody>
                  ${t.files.map(
                    (f) =>
                      html`<tr>
                        <td>${KIND_NAMES[f.kind]}</td>
                        <td>${f.title}</td>
                        <td>
                          ${
                            f.address
                              ? html`<a href=${f.address} target="_blank" rel="noopener noreferrer">${f.address}</a>`
                              : f.uploaded
                                ? 'Uploaded PDF'
                                : 'Sample drawn by the service'
                          }
                        </td>
                        <td>
                          <button
                            type="button"
                            @click=${() => {
                              if (!confirm(`Take “${f.title}” off ${t.title}? Students will no longer see it.`)) return;
                              api.post(`tutorial-files/${f.id}/remove`).then(
                                () => say(`“${f.title}” taken off.`),
                                (e: Error) => say(e.message),
                              );
                            }}
                          >
                            Take off ${f.title}
                          </button>
                        </td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
          : html`<p>No videos or documents yet.</p>`
      }
      <div class="row">
        <form
          novalidate
          aria-labelledby="video-${t.id}-h"
          @submit=${(e: Event) => {
            e.preventDefault();
            const form = e.target as HTMLFormElement;
            void submit(form, videoErrors, () => api.post(`tutorials/${t.id}/videos`, formValues(form))).then((ok) => {
              if (ok) {
                form.reset();
                say('Video added.');
              }
            });
          }}
        >
          <h3 id="video-${t.id}-h">Add a video</h3>
          ${formError(videoErrors)}
          ${field({ scope: `${scope}video-`, name: 'title', label: 'Video title', errors: videoErrors, required: true })}
          ${field({
            scope: `${scope}video-`,
            name: 'address',
            label: 'Address of the video page',
            type: 'url',
            errors: videoErrors,
            required: true,
            hint: 'Use the address meant for embedding in another site, such as https://www.youtube.com/embed/… or https://player.vimeo.com/video/…',
          })}
          <button type="submit">Add the video</button>
        </form>
        <form
          novalidate
          aria-labelledby="document-${t.id}-h"
          @submit=${(e: Event) => {
            e.preventDefault();
            const form = e.target as HTMLFormElement;
            const values = formValues(form);
            const file = form.querySelector<HTMLInputElement>('input[type=file]')?.files?.[0];
            void submit(form, documentErrors, async () => {
              if (!file) throw new Refused(422, { content: 'Choose a PDF file' });
              await api.post(`tutorials/${t.id}/documents`, { kind: values.kind, title: values.title, content: await base64Of(file) });
            }).then((ok) => {
              if (ok) {
                form.reset();
                say('Document uploaded.');
              }
            });
          }}
        >
          <h3 id="document-${t.id}-h">Upload a document</h3>
          ${formError(documentErrors)} ${select('kind', 'What it is', 'english', DOCUMENT_KINDS, documentErrors, `${scope}doc-`)}
          ${field({ scope: `${scope}doc-`, name: 'title', label: 'Document title', errors: documentErrors, required: true })}
          <div class="field">
            <label for="f-${scope}doc-content">PDF file (at most 20 MB)</label>
            <input
              id="f-${scope}doc-content"
              name="content"
              type="file"
              accept="application/pdf,.pdf"
              aria-invalid=${documentErrors.content ? 'true' : 'false'}
              aria-describedby=${documentErrors.content ? `f-${scope}doc-content-error` : nothing}
            />
            ${documentErrors.content ? html`<p class="error" id="f-${scope}doc-content-error">${documentErrors.content}</p>` : nothing}
          </div>
          <button type="submit">Upload the document</button>
        </form>
      </div>
    </section>`;
  };

  return {
    load: () => void load(),
    view: () => {
      // Comes before the check of `data`: after a failed first load `data` is still undefined, and
      // the waiting text would hide the message.
      if (failed) return html`<p class="error" role="alert">${failed}</p>`;
      if (!data) return html`<p>Loading…</p>`;
      const { subject, tutorials } = data;
      // Tutorials are drawn in the order the service sent them. The form for a new one has the
      // scope `new-`, which cannot clash with the `t7-` style of the existing ones.
      return html`<p><a href="#/course/${subject.course_id}">← ${subject.course_name}</a></p>
        <h1>Tutorials of ${subject.name}</h1>
        <p>Students who bought ${subject.name} (or the whole course) see these in the app, in this order.</p>
        <p class="notice" role="status">${notice}</p>
        ${tutorials.length ? tutorials.map(tutorialView) : html`<p>No tutorials yet.</p>`}
        <section aria-labelledby="new-tutorial-h">
          <h2 id="new-tutorial-h">Add a tutorial</h2>
          <form
            novalidate
            @submit=${(e: Event) => {
              e.preventDefault();
              const form = e.target as HTMLFormElement;
              void submit(form, newErrors, () => api.post(`subjects/${subjectId}/tutorials`, formValues(form))).then((ok) => {
                if (ok) {
                  form.reset();
                  say('Tutorial added. Add its videos and documents below it.');
                }
              });
            }}
          >
            ${formError(newErrors)} ${detailsFields({}, newErrors, 'new-')}
            <button type="submit">Add the tutorial</button>
          </form>
        </section>`;
    },
  };
}
