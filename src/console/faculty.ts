// The faculty as the editor keeps them: each member's name, picture and a few lines about them,
// shown on the page of every course whose subject they teach.
import { html, nothing, type TemplateResult } from 'lit';
import { api, listPath, Refused } from './api';
import { base64Of } from './importing';
import { field, forgetPreviews, formError, formValues, listView, loadList, newList, redraw, submit, type Errors } from './ui';

/**
 * A line of the list carries no text about the member, so opening one for editing takes a request
 * of its own for the fuller `Member`.
 */
interface FacultyRow {
  id: number;
  name: string;
  image: string;
  courses: number;
}

/**
 * The answer to `faculty/{id}`. The form is filled from `about.source`, the text as it was typed;
 * a rendered text put back there would be saved as the new source.
 */
interface Member {
  id: number;
  name: string;
  image: string;
  about: { html: string; source: string };
}

/**
 * The screen's state lives in this closure: calling the function again gives a fresh list and an
 * empty form. The handlers change these variables and then ask for a redraw, and `view` reads them
 * anew each time it is called.
 */
export function facultyScreen(): { load: () => void; view: () => TemplateResult } {
  const list = newList<FacultyRow>('name');
  // One object for the life of the screen. `submit` and the view are both handed this reference,
  // so it is emptied key by key in `edit` and must not be replaced by a new one.
  const errors: Errors = {};
  const pictureErrors: Errors = {};
  // Decides what the form does: undefined means it adds a member with a POST, a member means it
  // saves that one with a PUT and the picture form appears below.
  let editing: Member | undefined;
  // `edit` writes here only when loading fails. That is why "saved." or "added.", set just before
  // the submit handler calls `edit`, is still there after the form has been refilled.
  let notice = '';
  const reload = () => void loadList(list, (q) => listPath('faculty-members', q));
  // Opens a member in the form, or with undefined goes back to adding. It also runs after each
  // successful save, where fetching the member again puts the stored text into the form.
  const edit = async (id: number | undefined) => {
    // Messages about the member being left would otherwise stand beside the fields of the next
    // one.
    for (const key of Object.keys(errors)) delete errors[key];
    for (const key of Object.keys(pictureErrors)) delete pictureErrors[key];
    forgetPreviews();
    try {
      // The assignment happens only once the answer is in, so a failed request leaves the member
      // that was open in place and only the notice changes.
      editing = id === undefined ? undefined : await api.get<Member>(`faculty/${id}`);
    } catch (error) {
      notice = (error as Error).message;
    }
    redraw();
    // The heading above the form changes with the member, so focus goes there once the redraw has
    // been asked for; its tabindex of -1 lets it take focus from a script. The `?.` covers a
    // screen that was left while the member was loading.
    requestAnimationFrame(() => document.getElementById('faculty-form-h')?.focus());
  };
  return {
    load: reload,
    // On submit, `was` keeps the member the form stood for when it was sent, so the request and
    // the message agree even if `editing` changes meanwhile. With member 7 open, the body goes to
    // `faculty/7`, then `edit(7)` and `reload` refresh form and list. After an addition the form
    // is reset by hand, because the bound values were undefined before and still are, and Lit does
    // not write an unchanged value again.
    view: () =>
      html`<h1>Faculty</h1>
        <p>A member of faculty is shown on a course's page once named for one of its subjects (on the course's page, under Subjects).</p>
        <p class="notice" role="status">${notice}</p>
        ${listView(list, {
          label: 'faculty',
          sorts: [
            ['name', 'Name'],
            ['courses', 'Courses'],
          ],
          head: ['Picture', 'Name', 'Courses', ''],
          row: (f) =>
            html`<tr>
              <td><img src=${f.image} alt="" width="48" height="48" class="thumb" /></td>
              <td>${f.name}</td>
              <td>${f.courses}</td>
              <td><button type="button" @click=${() => void edit(f.id)}>Edit ${f.name}</button></td>
            </tr>`,
          reload,
        })}
        <h2 id="faculty-form-h" tabindex="-1">${editing ? `Edit ${editing.name}` : 'Add a member of faculty'}</h2>
        <form
          novalidate
          @submit=${(e: Event) => {
            e.preventDefault();
            const form = e.target as HTMLFormElement;
            const body = formValues(form);
            const was = editing;
            void submit(form, errors, () => (was ? api.put(`faculty/${was.id}`, body) : api.post('faculty', body))).then((ok) => {
              if (!ok) return;
              notice = was ? `${String(body.name)} saved.` : `${String(body.name)} added.`;
              if (!was) form.reset();
              void edit(was?.id);
              reload();
            });
          }}
        >
          ${formError(errors)}
          ${field({ scope: 'faculty-', name: 'name', label: 'Name', value: editing?.name, errors, required: true, autocomplete: 'off' })}
          ${field({
            scope: 'faculty-',
            name: 'about',
            label: 'About',
            value: editing?.about.source,
            errors,
            rows: 4,
            preview: true,
            hint: 'A few lines students read on the course page. Formulas between \\( and \\) or $ and $.',
          })}
          <div class="buttons">
            <button type="submit">${editing ? 'Save' : 'Add'}</button>
            ${editing ? html`<button type="button" @click=${() => void edit(undefined)}>Cancel</button>` : nothing}
          </div>
        </form>
        ${
          editing
            ? pictureForm(editing, pictureErrors, (image) => {
                editing = editing && { ...editing, image };
                notice = 'Picture saved.';
                reload();
              })
            : nothing
        }`,
  };
}

/**
 * A form apart from the name and text, with its own errors, since the upload path needs the id of
 * a member already stored. `saved` gets the new picture's address only after the upload has
 * succeeded, and the caller puts it into `editing` so that the picture shown here changes too.
 */
function pictureForm(member: Member, errors: Errors, saved: (image: string) => void): TemplateResult {
  // A missing file is thrown inside the callback as a `Refused` 422, the same kind of error as an
  // API refusal, so it reaches the `content` message without a request being made. `image` is
  // declared outside because the promise from `submit` tells only whether it worked: the callback
  // fills it and `then` reads it.
  return html`<section aria-labelledby="faculty-picture-h">
    <h3 id="faculty-picture-h">Picture of ${member.name}</h3>
    <img class="course-picture" src=${member.image} alt="The picture of ${member.name}" width="120" />
    <form
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        const form = e.target as HTMLFormElement;
        const file = form.querySelector<HTMLInputElement>('input[type=file]')?.files?.[0];
        let image = '';
        void submit(form, errors, async () => {
          if (!file) throw new Refused(422, { content: 'Choose a picture' });
          image = (await api.post<{ image: string }>(`faculty/${member.id}/picture`, { content: await base64Of(file) })).image;
        }).then((ok) => {
          if (ok) {
            form.reset();
            saved(image);
          }
        });
      }}
    >
      ${formError(errors)}
      <div class="field">
        <label for="f-faculty-content">New picture (PNG, JPEG or WebP, at most 5 MB)</label>
        <input
          id="f-faculty-content"
          name="content"
          type="file"
          accept="image/png,image/jpeg,image/webp"
          aria-invalid=${errors.content ? 'true' : 'false'}
          aria-describedby=${errors.content ? 'f-faculty-content-error' : nothing}
        />
        ${errors.content ? html`<p class="error" id="f-faculty-content-error">${errors.content}</p>` : nothing}
      </div>
      <button type="submit">Upload the picture</button>
    </form>
  </section>`;
}
