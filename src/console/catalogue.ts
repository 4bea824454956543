// The catalogue as the editor sees it: courses and test series, a course's subjects and tests,
// and a test's settings and questions.
import { html, nothing, type TemplateResult } from 'lit';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { api, listPath, Refused } from './api';
import { base64Of } from './importing';
import {
  checkbox,
  field,
  forgetPreviews,
  formError,
  formValues,
  listView,
  loadList,
  newList,
  redraw,
  dateTime,
  localInput,
  momentOf,
  select,
  submit,
  TIME_ZONE,
  type Errors,
  type ListState,
} from './ui';

/**
 * One text in two forms. The edit fields are filled from source, so that editors get back what
 * they typed, while html is what the question list draws through shown().
 */
interface Markup {
  html: string;
  source: string;
}

/**
 * One line of the list. Here subjects and tests are counts, whereas in Course the same names hold
 * arrays. The price is a string drawn as it came, with no rounding by way of a number.
 */
interface CourseRow {
  id: number;
  name: string;
  offer_price: string;
  valid_upto: string;
  published: number;
  subjects: number;
  tests: number;
}

/**
 * A course or a test series with what its page shows. Both kinds share this shape; the page leaves
 * out the subjects, and the form the Sold boxes, when kind is 'testseries'.
 */
interface Course {
  id: number;
  kind: 'course' | 'testseries';
  name: string;
  image: string;
  short_description: Markup;
  description: Markup;
  test_description: Markup;
  valid_upto: string;
  full_price: string;
  offer_price: string;
  published: number;
  /**
   * A number used as a flag: the form compares it with 0, so that 0 unticks the box and a value
   * not there yet leaves it ticked.
   */
  sold_whole: number;
  sold_by_subject: number;
  /**
   * Both faculty fields are null when nobody is assigned, and the table then draws a dash. The
   * page offers the choice of faculty from a list of its own, fetched beside the course.
   */
  subjects: Array<{ id: number; name: string; description: Markup; price: string; faculty_id: number | null; faculty: string | null }>;
  tests: Array<{
    id: number;
    name: string;
    duration_minutes: number;
    marks_correct: number;
    /**
     * Held as a positive number, the minus sign being added where it is drawn: 4 for a right
     * answer and 1 here read '+4 / −1'.
     */
    marks_wrong: number;
    free: number;
    /**
     * Null means no bound on this side. windowText turns the pair into words, and localInput fills
     * the form's fields from them.
     */
    opens_at: number | null;
    closes_at: number | null;
    questions: number;
  }>;
}

interface Question {
  id: number;
  number: number;
  section: string;
  topic: string;
  question: Markup;
  solution: Markup;
  options: Array<{ id: number; value: Markup }>;
  /**
   * The index in options, from 0, while the form's radio buttons count from 1. A value of 2 marks
   * the third option, shown as C, whose radio button sends 3. Reordering the options without
   * changing this would move the right answer to another text.
   */
  right: number;
}

interface Test {
  id: number;
  course_id: number;
  course_name: string;
  /**
   * Null means that the test covers the whole course; in the form's select this is the empty
   * value.
   */
  subject_id: number | null;
  name: string;
  description: Markup;
  duration_minutes: number;
  marks_correct: number;
  marks_wrong: number;
  free: number;
  opens_at: number | null;
  closes_at: number | null;
  /**
   * The subjects the test can be filed under. Besides filling the select, they give a new question
   * its section: the name of the subject whose id is subject_id, or 'Questions' when none matches.
   */
  subjects: Array<{ id: number; name: string }>;
  /** Its sections in the order sat, with their own minutes (null: the test's time as a whole). */
  sections: Array<{ id: number; name: string; minutes: number | null }>;
  questions: Question[];
}

const KIND_NAMES = { course: 'courses', testseries: 'test series' } as const;

// ---- the list ----------------------------------------------------------------------------------

let kind: 'course' | 'testseries' = 'course';
/**
 * The two kinds have a state each, so that the rows of one list do not turn up in the other. They
 * belong to the module and so outlive the screens that draw them. 'sort' is the key that the list
 * offers as 'Shop order'.
 */
const lists = { course: newList<CourseRow>('sort'), testseries: newList<CourseRow>('sort') };

/**
 * Loads the list of whichever kind is current. Both screens hand this same function to their list
 * as its reload, so it depends on kind having been set by the load of the screen on show. In the
 * query, kind comes after the spread and so wins over an entry of the same name.
 */
function reloadCourses(): void {
  void loadList(lists[kind], (q) => listPath('courses', { ...q, kind }));
}

/**
 * The view draws the list of which, but its reload goes by the module's kind. The two agree
 * because load runs as the screen opens, so load must come before the list is searched, sorted or
 * paged.
 */
export function coursesScreen(which: 'course' | 'testseries'): { load: () => void; view: () => TemplateResult } {
  return {
    load: () => {
      // Must precede the fetch, which takes from it both the state to fill and the kind in the
      // address.
      kind = which;
      reloadCourses();
    },
    view: () =>
      html`<h1>${which === 'course' ? 'Courses' : 'Test series'}</h1>
        <p><a class="button" href="#/new/${which}">New ${which === 'course' ? 'course' : 'test series'}</a></p>
        ${listView(lists[which] as ListState<CourseRow>, {
          label: KIND_NAMES[which],
          sorts: [
            ['sort', 'Shop order'],
            ['name', 'Name'],
            ['valid_upto', 'Valid until'],
            ['published', 'Published'],
          ],
          head: ['Name', 'Price', 'Valid until', 'Subjects', 'Tests', 'In the shop'],
          row: (c) =>
            html`<tr>
              <td><a href="#/course/${c.id}">${c.name}</a></td>
              <td>₹${c.offer_price}</td>
              <td>${c.valid_upto}</td>
              <td>${c.subjects}</td>
              <td>${c.tests}</td>
              <td>${c.published ? 'Published' : 'Not published'}</td>
            </tr>`,
          reload: reloadCourses,
        })}`,
  };
}

// ---- one course ----------------------------------------------------------------------------------

function courseForm(course: Partial<Course> & { kind: 'course' | 'testseries' }, errors: Errors, save: (form: HTMLFormElement) => void) {
  // The Sold boxes are drawn for a course alone; for a test series courseValues fills in both
  // flags. A new course has no flags yet, and undefined !== 0 is true, so both boxes start ticked;
  // a stored 0 leaves its box empty.
  const isCourse = course.kind === 'course';
  // With novalidate the browser does not hold back a submit over a required field, so the request
  // goes out and the messages appear from errors, in the page's own style. The save callback gets
  // the form element itself, because the new and the existing course send it to different
  // addresses.
  return html`<form
    novalidate
    @submit=${(e: Event) => {
      e.preventDefault();
      save(e.target as HTMLFormElement);
    }}
  >
    ${formError(errors)} ${field({ name: 'name', label: 'Name', value: course.name, errors, required: true })}
    ${field({ name: 'short_description', label: 'Short description', value: course.short_description?.source, errors, rows: 3, preview: true, hint: HINT })}
    ${field({ name: 'description', label: 'Description', value: course.description?.source, errors, rows: 6, preview: true })}
    ${field({ name: 'test_description', label: 'About its tests', value: course.test_description?.source, errors, rows: 3, preview: true })}
    ${field({ name: 'valid_upto', label: 'Valid until', type: 'date', value: course.valid_upto, errors, required: true })}
    <div class="row">
      ${field({ name: 'full_price', label: 'Full price (₹)', value: course.full_price, errors, required: true, type: 'text' })}
      ${field({ name: 'offer_price', label: 'Offer price (₹)', value: course.offer_price, errors, required: true, type: 'text' })}
    </div>
    ${
      isCourse
        ? html`<fieldset>
            <legend>Sold</legend>
            ${checkbox('sold_whole', 'Whole, at the offer price', course.sold_whole !== 0, errors)}
            ${checkbox('sold_by_subject', 'By subject, at each subject’s price', course.sold_by_subject !== 0, errors)}
          </fieldset>`
        : nothing
    }
    <button type="submit">Save</button>
  </form>`;
}

/**
 * Stands below courseForm, which reads it when called and not when defined. By the time a screen
 * is drawn this line has run; drawing a course form while the module is still loading would throw.
 */
const HINT = 'Plain text, or HTML such as <b>, <i>, <ul>. Formulas in LaTeX between \\( and \\) or $ and $.';

/**
 * Turns the form into the body the service gets. The spread comes first so that the lines after it
 * win: the kind comes from the screen, and a test series goes out as sold whole and not by
 * subject, since its form has no such boxes. For a course the two ticks pass through as they are.
 */
function courseValues(form: HTMLFormElement, kindOf: 'course' | 'testseries') {
  const values = formValues(form);
  return {
    ...values,
    kind: kindOf,
    sold_whole: kindOf === 'testseries' ? true : values.sold_whole,
    sold_by_subject: kindOf === 'course' ? values.sold_by_subject : false,
  };
}

/**
 * The screen for a course that does not exist yet, so there is nothing to fetch and load just
 * drops old previews. The submit callback stores the new id in a variable of the handler, because
 * submit itself answers only whether it went well; the change of hash then leads to the new
 * course's own page.
 */
export function newCourseScreen(which: 'course' | 'testseries') {
  // Made once for the screen and not in view, so that the messages are still there when the form
  // is drawn again after a refusal.
  const errors: Errors = {};
  return {
    load: () => forgetPreviews(),
    view: () =>
      html`<h1>New ${which === 'course' ? 'course' : 'test series'}</h1>
        <p>It stays out of the shop until you publish it.</p>
        ${courseForm({ kind: which }, errors, (form) => {
          let id = 0;
          void submit(form, errors, async () => {
            id = (await api.post<{ id: number }>('courses', courseValues(form, which))).id;
          }).then((ok) => {
            if (ok) location.hash = `#/course/${id}`;
          });
        })}`,
  };
}

/**
 * The page of one course, with its state held in this closure. load fetches and then asks for a
 * redraw, and view draws what is there at that moment. Changes that stay on the page go to the
 * service and then through say(), which fetches the course again instead of patching the copy held
 * here. That old copy stays on the page until the new one arrives.
 */
export function courseScreen(id: number) {
  let course: Course | undefined;
  let failed = '';
  let notice = '';
  // Shared by the picture form and the details form. The picture's message comes under 'content',
  // a name that no field of the details has, so it does not show up there.
  const errors: Errors = {};
  // Kept apart from the details' messages because both forms have fields called name and
  // description: with one object, a refused subject name would also be marked on the course. The
  // test form has its own object for the same reason.
  const subjectErrors: Errors = {};
  const testErrors: Errors = {};
  let faculty: Array<{ id: number; name: string }> = [];
  const load = async () => {
    try {
      // The two requests run side by side, and the variables are assigned when both have answered.
      // If either fails, neither changes, so a course is not shown with a faculty list that did
      // not come.
      [course, faculty] = await Promise.all([
        api.get<Course>(`courses/${id}`),
        api.get<{ rows: typeof faculty }>('faculty').then((r) => r.rows),
      ]);
    } catch (error) {
      failed = (error as Error).message;
    }
    // Outside the try, so that a failure is drawn as well as a success.
    redraw();
  };
  // Reports the outcome of a change and fetches the course again. The text is not drawn here: it
  // appears with the redraw at the end of load, together with the fresh data. The publish button
  // passes a refusal's message through here too.
  const say = (text: string) => {
    notice = text;
    void load();
  };
  return {
    load: () => {
      forgetPreviews();
      void load();
    },
    view: () => {
      // Tested before the missing course: when the first fetch fails, course is still undefined,
      // and the page would go on saying 'Loading…' instead of giving the reason.
      if (failed) return html`<p class="error" role="alert">${failed}</p>`;
      if (!course) return html`<p>Loading…</p>`;
      // Handlers below keep the course as it was drawn, even if load replaces the variable
      // meanwhile. The publish button relies on this: it sends the opposite of c.published and,
      // once that has gone through, still reads the old value, so a course that was published
      // reports 'Unpublished.'
      const c = course;
      // A missing picture is thrown as a Refused inside the submit callback, so it takes the same
      // way to the field as a refusal by the service, and nothing is uploaded. The subject form is
      // reset only after a success, so that a refused entry can be corrected; adding a test leaves
      // for the new test's page instead and needs no reset.
      return html`<p><a href="#/${c.kind === 'course' ? 'courses' : 'series'}">← All ${KIND_NAMES[c.kind]}</a></p>
        <h1>${c.name}</h1>
        <p class="notice" role="status">${notice}</p>
        <section aria-labelledby="shop-h">
          <h2 id="shop-h">In the shop</h2>
          <p>
            ${c.published ? 'Published: students see it in the list.' : 'Not published: students do not see it; those who bought it keep it.'}
          </p>
          <button
            type="button"
            @click=${() =>
              api.post(`courses/${c.id}/published`, { published: !c.published }).then(
                () => say(c.published ? 'Unpublished.' : 'Published.'),
                (e: Error) => say(e.message),
              )}
          >
            ${c.published ? 'Unpublish' : 'Publish'}
          </button>
        </section>
        <section aria-labelledby="picture-h">
          <h2 id="picture-h">Picture</h2>
          <img class="course-picture" src=${c.image} alt="The picture of ${c.name}" width="180" />
          <form
            novalidate
            @submit=${(e: Event) => {
              e.preventDefault();
              const form = e.target as HTMLFormElement;
              const file = form.querySelector<HTMLInputElement>('input[type=file]')?.files?.[0];
              void submit(form, errors, async () => {
                if (!file) throw new Refused(422, { content: 'Choose a picture' });
                await api.post(`courses/${c.id}/picture`, { content: await base64Of(file) });
              }).then((ok) => ok && say('Picture saved.'));
            }}
          >
            <div class="field">
              <label for="f-content">New picture (PNG, JPEG or WebP, at most 5 MB)</label>
              <input
                id="f-content"
                name="content"
                type="file"
                accept="image/png,image/jpeg,image/webp"
                aria-invalid=${errors.content ? 'true' : 'false'}
                aria-describedby=${errors.content ? 'f-content-error' : nothing}
              />
              ${errors.content ? html`<p class="error" id="f-content-error">${errors.content}</p>` : nothing}
            </div>
            <button type="submit">Upload the picture</button>
          </form>
        </section>
        <section aria-labelledby="details-h">
          <h2 id="details-h">Details</h2>
          ${courseForm(c, errors, (form) => {
            void submit(form, errors, () => api.put(`courses/${c.id}`, courseValues(form, c.kind))).then((ok) => ok && say('Saved.'));
          })}
        </section>
        ${
          c.kind === 'course'
            ? html`<section aria-labelledby="subjects-h">
                <h2 id="subjects-h">Subjects</h2>
                ${
                  c.subjects.length
                    ? html`<div class="table-wrap" tabindex="0" role="region" aria-label="Subjects">
                        <table>
                          <thead>
                            <tr>
                              <th scope="col">Subject</th>
                              <th scope="col">Price</th>
                              <th scope="col">Faculty</th>
                              <th scope="col">Tutorials</th>
                            </tr>
                          </thead>
                          <tbody>
                            ${c.subjects.map(
                              (s) =>
                                html`<tr>
                                  <td>${s.name}</td>
                                  <td>₹${s.price}</td>
                                  <td>${s.faculty ?? '—'}</td>
                                  <td><a href="#/tutorials/${s.id}">Tutorials of ${s.name}</a></td>
                                </tr>`,
                            )}
                          </tbody>
                        </table>
                      </div>`
                    : html`<p>No subjects yet.</p>`
                }
                <h3>Add a subject</h3>
                <form
                  novalidate
                  @submit=${(e: Event) => {
                    e.preventDefault();
                    const form = e.target as HTMLFormElement;
                    void submit(form, subjectErrors, () => api.post(`courses/${c.id}/subjects`, formValues(form))).then((ok) => {
                      if (ok) {
                        form.reset();
                        say('Subject added.');
                      }
                    });
                  }}
                >
                  ${formError(subjectErrors)}
                  ${field({ scope: 'subject-', name: 'name', label: 'Subject name', errors: subjectErrors, required: true })}
                  ${field({ scope: 'subject-', name: 'price', label: 'Subject price (₹)', errors: subjectErrors, required: true })}
                  ${select('faculty_id', 'Faculty', '', [['', 'None'], ...faculty.map((f): [number, string] => [f.id, f.name])], subjectErrors, 'subject-')}
                  ${field({ scope: 'subject-', name: 'description', label: 'Subject description', errors: subjectErrors, rows: 3 })}
                  <button type="submit">Add subject</button>
                </form>
              </section>`
            : nothing
        }
        <section aria-labelledby="tests-h">
          <h2 id="tests-h">Tests</h2>
          ${
            c.tests.length
              ? html`<div class="table-wrap" tabindex="0" role="region" aria-label="Tests">
                  <table>
                    <thead>
                      <tr>
                        <th scope="col">Test</th>
                        <th scope="col">Minutes</th>
                        <th scope="col">Marking</th>
                        <th scope="col">Live window</th>
                        <th scope="col">Free</th>
                        <th scope="col">Questions</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${c.tests.map(
                        (t) =>
                          html`<tr>
                            <td><a href="#/test/${t.id}">${t.name}</a></td>
                            <td>${t.duration_minutes}</td>
                            <td>+${t.marks_correct} / −${t.marks_wrong}</td>
                            <td>${windowText(t)}</td>
                            <td>${t.free ? 'Free' : '—'}</td>
                            <td>${t.questions}</td>
                          </tr>`,
                      )}
                    </tbody>
                  </table>
                </div>`
              : html`<p>No tests yet.</p>`
          }
          <h3>Add a test</h3>
          <form
            novalidate
            @submit=${(e: Event) => {
              e.preventDefault();
              const form = e.target as HTMLFormElement;
              let testId = 0;
              void submit(form, testErrors, async () => {
                testId = (await api.post<{ id: number }>(`courses/${c.id}/tests`, testValues(form))).id;
              }).then((ok) => {
                if (ok) location.hash = `#/test/${testId}`;
              });
            }}
          >
            ${formError(testErrors)} ${testFields({ subjects: c.subjects }, testErrors, 'test-')}
            <button type="submit">Add test</button>
          </form>
        </section>`;
    },
  };
}

/**
 * The fields shared by the course page's 'Add a test' and the settings of an existing test. A new
 * test passes just the subjects, hence the Partial, and starts from the defaults below. The scope
 * sets these fields apart from others of the same name on the page, as the course's own name and
 * description; it is not part of the names sent, since testValues reads opens_at under either
 * scope.
 */
function testFields(t: Partial<Test> & { subjects: Array<{ id: number; name: string }> }, errors: Errors, scope: string) {
  // The defaults use ?? and not ||, so that a stored 0 survives: a test without deduction shows 0,
  // while a new one shows 1. The subject select is left out when the course has no subjects, and
  // then the form has no subject_id to send.
  return html`${field({ scope, name: 'name', label: 'Test name', value: t.name, errors, required: true })}
    ${t.subjects.length ? select('subject_id', 'Subject', t.subject_id ?? '', [['', 'The whole course'], ...t.subjects.map((s): [number, string] => [s.id, s.name])], errors, scope) : nothing}
    <div class="row">
      ${field({ scope, name: 'duration_minutes', label: 'Duration (minutes)', type: 'number', value: t.duration_minutes ?? 30, errors, required: true })}
      ${field({ scope, name: 'marks_correct', label: 'Marks for a right answer', type: 'number', step: '0.25', value: t.marks_correct ?? 4, errors })}
      ${field({ scope, name: 'marks_wrong', label: 'Deduction for a wrong answer', type: 'number', step: '0.25', value: t.marks_wrong ?? 1, errors })}
    </div>
    ${checkbox('free', 'Free sample: every signed-in student may take it without buying', Boolean(t.free), errors, scope)}
    <fieldset class="window">
      <legend>Live window (leave both empty for a test students may take at any time)</legend>
      <p class="hint">
        Times are in ${TIME_ZONE}. Before it opens no one can start it. A sitting ends when it closes, whatever time is left; one started
        after it closes is practice and is not ranked.
      </p>
      <div class="row">
        ${field({ scope, name: 'opens_at', label: 'Opens at', type: 'datetime-local', value: localInput(t.opens_at), errors })}
        ${field({ scope, name: 'closes_at', label: 'Closes at', type: 'datetime-local', value: localInput(t.closes_at), errors })}
      </div>
    </fieldset>
    ${field({ scope, name: 'description', label: 'Test description', value: t.description?.source, errors, rows: 2 })}`;
}

/** A test's form as the service takes it: the window's times with this computer's offset. */
function testValues(form: HTMLFormElement) {
  // formValues gives the window's times as the text of the datetime-local fields, a clock time
  // without an offset, which by itself does not fix a moment.
  const values = formValues(form);
  // The converted times come after the spread so that they replace the raw text of the same names.
  // A field that is absent counts as empty, so momentOf gets a string in either case.
  return { ...values, opens_at: momentOf(String(values.opens_at ?? '')), closes_at: momentOf(String(values.closes_at ?? '')) };
}

/** Each section's own minutes: all of them for a test sat one section at a time, none for one timed as a whole. */
function sectionTimesForm(t: Test, errors: Errors, saved: () => void) {
  // Without sections there would be a heading and a Save button with nothing to fill in.
  if (!t.sections.length) return nothing;
  // The field names carry the section ids, which is how the service can tell whose minutes it
  // gets: a section with id 7 and 20 minutes becomes a field section_7 holding 20. Null is drawn
  // as an empty field and not as 0, since empty means untimed. The saved callback runs after a
  // success alone and must load the test again, because saving can change the duration shown in
  // the settings.
  return html`<section aria-labelledby="sections-h">
    <h2 id="sections-h">Section times</h2>
    <p class="hint">
      Give every section its own minutes to have students sit one section at a time, each with its own countdown, moving on when its time
      ends and never going back; the test's duration becomes their sum. Leave them all empty for a test timed as a whole. Sittings already
      started keep their times.
    </p>
    <form
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        const form = e.target as HTMLFormElement;
        void submit(form, errors, () => api.put(`tests/${t.id}/sections`, formValues(form))).then((ok) => ok && saved());
      }}
    >
      ${formError(errors)}
      <div class="row">
        ${t.sections.map((s) =>
          field({
            scope: 'minutes-',
            name: `section_${s.id}`,
            label: `${s.name} (minutes)`,
            type: 'number',
            value: s.minutes ?? '',
            errors,
          }),
        )}
      </div>
      <button type="submit">Save section times</button>
    </form>
  </section>`;
}

/**
 * Words for the Live window column. With a closing time alone it reads 'Now – ' and that time;
 * with an opening time alone, that time and ' – no end'.
 */
function windowText(t: { opens_at: number | null; closes_at: number | null }): string {
  // Compared with null and not tested for truth, so that a time of 0 would still count as set.
  if (t.opens_at === null && t.closes_at === null) return 'Any time';
  return `${t.opens_at === null ? 'Now' : dateTime(t.opens_at)} – ${t.closes_at === null ? 'no end' : dateTime(t.closes_at)}`;
}

// ---- one test and its questions --------------------------------------------------------------------

export function testScreen(id: number) {
  // State of this one screen, kept between redraws. Undefined means the first fetch has not
  // succeeded yet; later fetches leave the old test on the page until the new one is there.
  let test: Test | undefined;
  let failed = '';
  let notice = '';
  const errors: Errors = {};
  const sectionErrors: Errors = {};
  // Apart from the settings' messages, and unlike them emptied by edit(), because this one form
  // serves many questions in turn.
  const questionErrors: Errors = {};
  /** The question being edited: its id, or 0 for a new one. */
  let editing = 0;
  // How many option rows the question form draws and sends. It is kept apart from the stored
  // question because rows can be added or removed before anything is saved. The form's two buttons
  // stop at 6 and at 2, and edit() sets it to the question's own number, or back to 4 for a new
  // one.
  let optionCount = 4;
  const load = async () => {
    try {
      // Replaces the test alone: editing and optionCount stay, so saving the settings or the
      // section times does not close a question that is being edited.
      test = await api.get<Test>(`tests/${id}`);
    } catch (error) {
      failed = (error as Error).message;
    }
    redraw();
  };
  // Turns the single question form to the given question, or to a new one when called with
  // undefined, as Cancel and a successful save do. Everything the form is drawn from must be set
  // before the redraw.
  const edit = (q: Question | undefined) => {
    editing = q?.id ?? 0;
    // Without this a question with five options would open with the rows of the one before, say
    // four, and its option E would be neither shown nor sent on saving.
    optionCount = q ? q.options.length : 4;
    // Emptied in place, because view and submit hold this same object. Messages left over from one
    // question would otherwise stand beside the fields of the next.
    for (const key of Object.keys(questionErrors)) delete questionErrors[key];
    forgetPreviews();
    redraw();
    // The form stands below the list, so focus moves to its heading, which can take it through its
    // tabindex of -1. Waiting for a frame lets the heading be drawn with its new words first; if
    // the screen has gone by then, the ?. makes this do nothing.
    requestAnimationFrame(() => document.getElementById('question-form-h')?.focus());
  };
  return {
    load: () => {
      forgetPreviews();
      void load();
    },
    view: () => {
      if (failed) return html`<p class="error" role="alert">${failed}</p>`;
      if (!test) return html`<p>Loading…</p>`;
      const t = test;
      // Looked up at each draw, so that it comes from the newest copy of the test. When editing is
      // 0, or its question is no longer in the test, this is undefined: the form then says 'Add a
      // question', starts empty and posts a new question instead of putting an old one.
      const current = t.questions.find((q) => q.id === editing);
      // The question's body is put together by hand because the options go out as a list in order:
      // with optionCount 4 it reads options.0 to options.3, and right refers to a place in that
      // list, counted from 1, or is '' when none is chosen. After a success the form is reset
      // before edit(undefined) draws it for a new question, so that typed text is not carried
      // over, and load then brings the saved question into the list. After a refusal the handler
      // stops, leaving the question open.
      return html`<p><a href="#/course/${t.course_id}">← ${t.course_name}</a></p>
        <h1>${t.name}</h1>
        <p class="notice" role="status">${notice}</p>
        <p><a href="#/results/${t.id}">Results of this test</a> · <a href="#/import/${t.id}">Import questions from a file</a></p>
        <section aria-labelledby="settings-h">
          <h2 id="settings-h">Settings</h2>
          <form
            novalidate
            @submit=${(e: Event) => {
              e.preventDefault();
              const form = e.target as HTMLFormElement;
              void submit(form, errors, () => api.put(`tests/${t.id}`, testValues(form))).then((ok) => {
                if (ok) {
                  notice = 'Saved.';
                  void load();
                }
              });
            }}
          >
            ${formError(errors)} ${testFields(t, errors, '')}
            <button type="submit">Save settings</button>
          </form>
        </section>
        ${sectionTimesForm(t, sectionErrors, () => {
          notice = 'Section times saved.';
          void load();
        })}
        <section aria-labelledby="questions-h">
          <h2 id="questions-h">Questions (${t.questions.length})</h2>
          ${
            t.questions.length
              ? html`<ol class="questions">
                  ${t.questions.map(
                    (q) =>
                      html`<li>
                        <div class="q-meta">${q.section}${q.topic ? ` · ${q.topic}` : ''}</div>
                        <div class="q-text">${shown(q.question.html)}</div>
                        <ol class="q-options" type="A">
                          ${q.options.map((o, i) => html`<li class=${i === q.right ? 'right' : ''}>${shown(o.value.html)}${i === q.right ? html` <strong>(right)</strong>` : nothing}</li>`)}
                        </ol>
                        <button type="button" @click=${() => edit(q)}>Edit question ${q.number}</button>
                      </li>`,
                  )}
                </ol>`
              : html`<p>No questions yet.</p>`
          }
          <h3 id="question-form-h" tabindex="-1">${current ? `Edit question ${current.number}` : 'Add a question'}</h3>
          <form
            novalidate
            class="question-form"
            @submit=${(e: Event) => {
              e.preventDefault();
              const form = e.target as HTMLFormElement;
              const values = formValues(form);
              const body = {
                section: values.section,
                topic: values.topic,
                question: values.question,
                solution: values.solution,
                options: Array.from({ length: optionCount }, (_, i) => values[`options.${i}`]),
                right: values.right ?? '',
              };
              void submit(form, questionErrors, () =>
                current ? api.put(`questions/${current.id}`, body) : api.post(`tests/${t.id}/questions`, body),
              ).then((ok) => {
                if (!ok) return;
                notice = current ? 'Question saved.' : 'Question added.';
                form.reset();
                edit(undefined);
                void load();
              });
            }}
          >
            ${formError(questionErrors)}
            <div class="row">
              ${field({ name: 'section', label: 'Section', value: current?.section ?? t.subjects.find((s) => s.id === t.subject_id)?.name ?? 'Questions', errors: questionErrors, required: true, hint: 'Shown as a tab; name a subject of the course to file it there.' })}
              ${field({ name: 'topic', label: 'Topic', value: current?.topic, errors: questionErrors })}
            </div>
            ${field({ name: 'question', label: 'Question', value: current?.question.source, errors: questionErrors, rows: 4, required: true, preview: true, hint: HINT })}
            <fieldset>
              <legend>Options (choose the right one)</legend>
              ${questionErrors.options ? html`<p class="error">${questionErrors.options}</p>` : nothing}
              ${questionErrors.right ? html`<p class="error">${questionErrors.right}</p>` : nothing}
              ${Array.from(
                { length: optionCount },
                (_, i) =>
                  html`<div class="option">
                    <input type="radio" name="right" value=${i + 1} id="right-${i}" .checked=${current ? current.right === i : false} />
                    <label for="right-${i}" class="radio-label">Option ${String.fromCharCode(65 + i)} is right</label>
                    ${field({ name: `options.${i}`, label: `Option ${String.fromCharCode(65 + i)}`, value: current?.options[i]?.value.source, errors: questionErrors, rows: 1, preview: true })}
                  </div>`,
              )}
              <div class="buttons">
                <button type="button" ?disabled=${optionCount >= 6} @click=${() => ((optionCount += 1), redraw())}>Add an option</button>
                <button type="button" ?disabled=${optionCount <= 2} @click=${() => ((optionCount -= 1), redraw())}>
                  Remove the last option
                </button>
              </div>
            </fieldset>
            ${field({ name: 'solution', label: 'Solution', value: current?.solution.source, errors: questionErrors, rows: 3, preview: true })}
            <div class="buttons">
              <button type="submit">${current ? 'Save question' : 'Add question'}</button>
              ${current ? html`<button type="button" @click=${() => edit(undefined)}>Cancel</button>` : nothing}
            </div>
          </form>
        </section>`;
    },
  };
}

/** Markup the service stored after sanitising it. */
const shown = (markup: string) => unsafeHTML(markup);

// ---- a test's results -------------------------------------------------------------------------------

interface AttemptRow {
  id: number;
  student: string;
  email: string;
  /**
   * In milliseconds since the epoch, as the Date constructor takes it, and shown in the time zone
   * of the reader's computer.
   */
  submitted_at: number;
  marks: number;
  total_marks: number;
  correct: number;
  wrong: number;
  /**
   * A flag drawn in the Ranked column: anything but 0 reads 'First attempt', and 0 reads 'Retake'.
   */
  first: number;
}

/**
 * The counts over a test's attempts that are drawn below the list. They come in one reply, apart
 * from the attempts, and are not paged.
 */
interface Analysis {
  attempts: number;
  questions: Array<{
    id: number;
    number: number;
    topic: string;
    /**
     * Here number counts from 1, unlike Question.right, and letter() relies on that. chosen is how
     * many attempts picked the option, and right marks the key.
     */
    options: Array<{ number: number; chosen: number; right: boolean }>;
    blank: number;
  }>;
  /**
   * A fraction of 1, multiplied by 100 and rounded for the page: 0.834 reads '83% right'. An empty
   * topic is drawn as 'No topic'.
   */
  topics: Array<{ topic: string; share: number }>;
}

/**
 * Two independent fetches feed this screen: the attempts go through the shared list, the analysis
 * into a variable here. Whichever arrives first is drawn without waiting for the other, with
 * 'Loading…' in place of a missing analysis.
 */
export function resultsScreen(id: number) {
  // Starts with the highest marks at the top.
  const list = newList<AttemptRow>('marks', 'desc');
  let analysis: Analysis | undefined;
  const reload = () => void loadList(list, (q) => listPath(`tests/${id}/attempts`, q));
  // Character 65 is A, so option 1 becomes A and option 4 becomes D. The question form counts its
  // rows from 0 and adds 65 instead; mixing the two would shift the letters by one.
  const letter = (n: number) => String.fromCharCode(64 + n);
  return {
    load: () => {
      reload();
      // Fetched here and not in reload, so that searching, sorting or paging the attempts does not
      // ask for the analysis again.
      void api.get<Analysis>(`tests/${id}/analysis`).then((a) => {
        analysis = a;
        redraw();
      });
    },
    // The ranking is a plain link and does not go through api, which would read the reply as JSON,
    // whereas the browser is to save it as a file. A question's choices are joined into one cell:
    // with 12 attempts on the first option and 30 on the second, the right one, it reads 'A: 12, B
    // ✓: 30'.
    view: () =>
      html`<p><a href="#/test/${id}">← The test</a></p>
        <h1>Results</h1>
        <p><a class="button" href="/console/api/tests/${id}/ranking.csv" download>Download the ranking (CSV)</a></p>
        <h2>Attempts</h2>
        ${listView(list, {
          label: 'attempts',
          sorts: [
            ['marks', 'Marks'],
            ['submitted_at', 'Submitted'],
            ['student', 'Student'],
          ],
          head: ['Student', 'Marks', 'Right', 'Wrong', 'Submitted', 'Ranked'],
          row: (a) =>
            html`<tr>
              <td>${a.student} (${a.email})</td>
              <td>${a.marks} / ${a.total_marks}</td>
              <td>${a.correct}</td>
              <td>${a.wrong}</td>
              <td>${new Date(a.submitted_at).toLocaleString('en-IN')}</td>
              <td>${a.first ? 'First attempt' : 'Retake'}</td>
            </tr>`,
          reload,
        })}
        <h2>Choices per question</h2>
        <p>
          How many attempts chose each option. A crowd on an option other than the key may mean the key is wrong: correct it on the test's
          page and every attempt is scored again.
        </p>
        ${
          analysis
            ? html`<div class="table-wrap" tabindex="0" role="region" aria-label="Choices per question">
                  <table>
                    <thead>
                      <tr>
                        <th scope="col">Question</th>
                        <th scope="col">Topic</th>
                        <th scope="col">Chosen (right option marked ✓)</th>
                        <th scope="col">Left blank</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${analysis.questions.map(
                        (q) =>
                          html`<tr>
                            <td>${q.number}</td>
                            <td>${q.topic || '—'}</td>
                            <td>${q.options.map((o) => `${letter(o.number)}${o.right ? ' ✓' : ''}: ${o.chosen}`).join(', ')}</td>
                            <td>${q.blank}</td>
                          </tr>`,
                      )}
                    </tbody>
                  </table>
                </div>
                <h2>Right per topic</h2>
                <ul>
                  ${analysis.topics.map((t) => html`<li>${t.topic || 'No topic'}: ${Math.round(t.share * 100)}% right</li>`)}
                </ul>`
            : html`<p>Loading…</p>`
        }`,
  };
}
