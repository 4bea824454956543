// Small pieces every console screen is made of: labelled fields that show the service's refusal
// beside them, a live preview of rich text, lists with search, sort and pages.
import { html, nothing, type TemplateResult } from 'lit';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { api, Refused, type Page } from './api';

/** Redraws the console; set by main. */
export let redraw: () => void = () => undefined;
export function onRedraw(draw: () => void): void {
  redraw = draw;
}

export type Errors = Record<string, string>;

interface FieldOptions {
  name: string;
  /** Keeps the ids of fields of the same name in different forms of one screen apart. */
  scope?: string;
  label: string;
  value?: string | number | null;
  errors: Errors;
  type?: string;
  required?: boolean;
  hint?: string;
  /** A textarea of this many rows. */
  rows?: number;
  /** Shows the text as it will be stored (formulas drawn), made on the service as one types. */
  preview?: boolean;
  autocomplete?: string;
  step?: string;
}

const fieldId = (name: string, scope = '') => `f-${scope}${name.replace(/[^A-Za-z0-9_-]/g, '-')}`;

/** A labelled input or textarea; its refusal (if any) below it, tied to it for screen readers. */
export function field(o: FieldOptions): TemplateResult {
  const id = fieldId(o.name, o.scope);
  const error = o.errors[o.name];
  const described = [o.hint ? `${id}-hint` : '', error ? `${id}-error` : '', o.preview ? `${id}-preview` : ''].filter(Boolean).join(' ');
  const value = o.value === null || o.value === undefined ? '' : String(o.value);
  const control =
    o.rows !== undefined
      ? html`<textarea
          id=${id}
          name=${o.name}
          rows=${o.rows}
          ?required=${o.required}
          aria-invalid=${error ? 'true' : 'false'}
          aria-describedby=${described || nothing}
          .value=${value}
          @input=${o.preview ? (e: Event) => schedulePreview(id, (e.target as HTMLTextAreaElement).value) : nothing}
        ></textarea>`
      : html`<input
          id=${id}
          name=${o.name}
          type=${o.type ?? 'text'}
          step=${o.step ?? nothing}
          ?required=${o.required}
          autocomplete=${o.autocomplete ?? nothing}
          aria-invalid=${error ? 'true' : 'false'}
          aria-describedby=${described || nothing}
          .value=${value}
          @input=${o.preview ? (e: Event) => schedulePreview(id, (e.target as HTMLInputElement).value) : nothing}
        />`;
  if (o.preview && !previews.has(id) && value) schedulePreview(id, value, 0);
  return html`<div class="field">
    <label for=${id}>${o.label}${o.required ? html` <span aria-hidden="true">*</span>` : nothing}</label>
    ${o.hint ? html`<p class="hint" id="${id}-hint">${o.hint}</p>` : nothing} ${control}
    ${error ? html`<p class="error" id="${id}-error">${error}</p>` : nothing} ${o.preview ? previewOf(id) : nothing}
  </div>`;
}

export function checkbox(name: string, label: string, checked: boolean, errors: Errors, scope = ''): TemplateResult {
  const id = fieldId(name, scope);
  const error = errors[name];
  return html`<div class="field check">
    <input type="checkbox" id=${id} name=${name} .checked=${checked} aria-describedby=${error ? `${id}-error` : nothing} />
    <label for=${id}>${label}</label>
    ${error ? html`<p class="error" id="${id}-error">${error}</p>` : nothing}
  </div>`;
}

export function select(
  name: string,
  label: string,
  value: string | number | null,
  choices: Array<[string | number, string]>,
  errors: Errors,
  scope = '',
): TemplateResult {
  const id = fieldId(name, scope);
  const error = errors[name];
  return html`<div class="field">
    <label for=${id}>${label}</label>
    <select id=${id} name=${name} aria-invalid=${error ? 'true' : 'false'} aria-describedby=${error ? `${id}-error` : nothing}>
      ${choices.map(([v, text]) => html`<option value=${v} ?selected=${String(v) === String(value ?? '')}>${text}</option>`)}
    </select>
    ${error ? html`<p class="error" id="${id}-error">${error}</p>` : nothing}
  </div>`;
}

/** The refusal of the request as a whole, announced when it appears. */
export function formError(errors: Errors): TemplateResult {
  return html`<p class="error form-error" role="alert">
    ${errors[''] ?? (Object.keys(errors).length ? 'Please correct the fields marked below.' : '')}
  </p>`;
}

/** The form's fields as values: checkboxes as true or false, everything else as text. */
export function formValues(form: HTMLFormElement): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = {};
  for (const el of Array.from(form.elements)) {
    const input = el as HTMLInputElement;
    if (!input.name) continue;
    if (input.type === 'checkbox') out[input.name] = input.checked;
    else if (input.type === 'radio') {
      if (input.checked) out[input.name] = input.value;
    } else out[input.name] = input.value;
  }
  return out;
}

/**
 * Sends a form's request; on a refusal, its messages by field go into `errors` and focus moves
 * to the first field refused. True when it went through.
 */
export async function submit(form: HTMLFormElement, errors: Errors, send: () => Promise<unknown>): Promise<boolean> {
  for (const key of Object.keys(errors)) delete errors[key];
  try {
    await send();
    redraw();
    return true;
  } catch (error) {
    Object.assign(errors, error instanceof Refused ? error.errors : { '': String(error) });
    redraw();
    await Promise.resolve();
    const first = Object.keys(errors).find((k) => k !== '');
    (first ? form.querySelector<HTMLElement>(`[name="${CSS.escape(first)}"]`) : form.querySelector<HTMLElement>('.form-error'))?.focus();
    return false;
  }
}

// ---- live preview ------------------------------------------------------------------------------

const previews = new Map<string, { html: string; problems: string[] }>();
const timers = new Map<string, ReturnType<typeof setTimeout>>();

function schedulePreview(id: string, text: string, wait = 300): void {
  clearTimeout(timers.get(id));
  timers.set(
    id,
    setTimeout(() => {
      if (text.trim() === '') {
        previews.set(id, { html: '', problems: [] });
        redraw();
        return;
      }
      api.post<{ html: string; problems: string[] }>('preview', { text }).then(
        (shown) => {
          previews.set(id, shown);
          redraw();
        },
        () => undefined,
      );
    }, wait),
  );
}

/** Previews kept for fields of a form that is gone are let go. */
export function forgetPreviews(): void {
  previews.clear();
}

function previewOf(id: string): TemplateResult {
  const shown = previews.get(id);
  return html`<div class="preview" id="${id}-preview" aria-live="polite">
    <span class="preview-label">Preview</span>
    ${shown?.problems.length ? html`<p class="error">This formula cannot be read: ${shown.problems[0]}</p>` : nothing}
    <div class="preview-body">${shown ? unsafeHTML(shown.html) : nothing}</div>
  </div>`;
}

// ---- lists ---------------------------------------------------------------------------------------

export interface ListState<Row> {
  q: string;
  sort: string;
  dir: 'asc' | 'desc';
  page: number;
  data?: Page<Row>;
  error?: string;
}

export function newList<Row>(sort = '', dir: 'asc' | 'desc' = 'asc'): ListState<Row> {
  return { q: '', sort, dir, page: 1 };
}

/** The search box, the sort choice and the table with its pages. */
export function listView<Row>(
  state: ListState<Row>,
  o: {
    label: string;
    sorts: Array<[string, string]>;
    head: string[];
    row: (row: Row) => TemplateResult;
    reload: () => void;
  },
): TemplateResult {
  const data = state.data;
  const pages = data ? Math.max(1, Math.ceil(data.total / data.pageSize)) : 1;
  const go = (page: number) => {
    state.page = page;
    o.reload();
  };
  return html`<form
      class="list-tools"
      role="search"
      aria-label=${`Search ${o.label}`}
      @submit=${(e: Event) => {
        e.preventDefault();
        const values = formValues(e.target as HTMLFormElement);
        state.q = String(values.q ?? '');
        const [sort, dir] = String(values.sort ?? '').split(':');
        state.sort = sort ?? '';
        state.dir = dir === 'desc' ? 'desc' : 'asc';
        state.page = 1;
        o.reload();
      }}
    >
      <div class="field">
        <label for="list-q">Search ${o.label}</label>
        <input id="list-q" name="q" type="search" .value=${state.q} />
      </div>
      <div class="field">
        <label for="list-sort">Sort by</label>
        <select id="list-sort" name="sort">
          ${o.sorts.flatMap(([key, text]) => [
            html`<option value="${key}:asc" ?selected=${state.sort === key && state.dir === 'asc'}>${text}, ascending</option>`,
            html`<option value="${key}:desc" ?selected=${state.sort === key && state.dir === 'desc'}>${text}, descending</option>`,
          ])}
        </select>
      </div>
      <button type="submit">Search</button>
    </form>
    ${state.error ? html`<p class="error" role="alert">${state.error}</p>` : nothing}
    ${
      data
        ? html`<p class="count" aria-live="polite">
              ${data.total === 0 ? `No ${o.label} found.` : `${data.total} ${o.label}, page ${data.page} of ${pages}`}
            </p>
            ${
              data.rows.length
                ? html`<div class="table-wrap" tabindex="0" role="region" aria-label=${o.label}>
                    <table>
                      <thead>
                        <tr>
                          ${o.head.map((h) => html`<th scope="col">${h}</th>`)}
                        </tr>
                      </thead>
                      <tbody>
                        ${data.rows.map(o.row)}
                      </tbody>
                    </table>
                  </div>`
                : nothing
            }
            <nav class="pager" aria-label=${`Pages of ${o.label}`}>
              <button type="button" ?disabled=${data.page <= 1} @click=${() => go(data.page - 1)}>Previous page</button>
              <button type="button" ?disabled=${data.page >= pages} @click=${() => go(data.page + 1)}>Next page</button>
            </nav>`
        : html`<p class="count">Loading…</p>`
    }`;
}

/** Fetches a list's page into its state and redraws. */
export async function loadList<Row>(state: ListState<Row>, path: (query: Record<string, string | number>) => string): Promise<void> {
  try {
    state.data = await api.get<Page<Row>>(path({ q: state.q, sort: state.sort, dir: state.dir, page: state.page }));
    state.error = undefined;
  } catch (error) {
    state.error = error instanceof Error ? error.message : String(error);
  }
  redraw();
}

export const dateTime = (ms: number) => new Date(ms).toLocaleString('en-IN', { dateStyle: 'medium', timeStyle: 'short' });

/** A moment as a datetime-local field shows it: the staff member's own clock, to the minute. */
export function localInput(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * A datetime-local field's value as the service takes it, with the offset of this computer's
 * clock; what cannot be read goes as typed, for the service to refuse beside the field.
 */
export function momentOf(local: string): string {
  if (local.trim() === '') return '';
  const at = new Date(local);
  return Number.isNaN(at.getTime()) ? local : at.toISOString();
}

/** The name of this computer's time zone, as staff read it beside a time. */
export const TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone || "this computer's time zone";
