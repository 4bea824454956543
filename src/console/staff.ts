// What only the owner sees: the staff, invitations, and the log of every change.
import { html } from 'lit';
import { api, listPath } from './api';
import { dateTime, field, formError, formValues, listView, loadList, newList, select, submit, type Errors } from './ui';

/**
 * One row as the service lists it; the screen changes nothing in it, but reloads the list after
 * each action.
 */
interface StaffRow {
  id: number;
  email: string;
  name: string;
  role: string;
  /**
   * Read only as true or false, and sent back negated: a row with 1 offers closing the account and
   * posts `active: false`, a row with 0 posts `active: true`.
   */
  active: number;
  /**
   * Milliseconds since 1970, as `dateTime` hands the number to `new Date`.
   */
  created_at: number;
}

/**
 * List, refusals and notice live in this closure, so the caller has to keep the returned object
 * between redraws; a second call starts again at page 1 with no search. Owners and the row whose
 * id is `myId` show their state as plain text, with no button to close or reopen the account.
 */
export function staffScreen(myId: number) {
  const list = newList<StaffRow>('name');
  // `submit` empties and refills this same object, and the fields read it at the next redraw, so
  // it is never replaced.
  const errors: Errors = {};
  // Shared by the account buttons and the invitation form. It is set before `reload`, whose
  // closing redraw brings it on screen together with the fresh rows.
  let notice = '';
  // Needs no catch for a refused request: `loadList` puts the message into the list's state.
  const reload = () => void loadList(list, (q) => listPath('staff', q));
  return {
    load: reload,
    view: () =>
      html`<h1>Staff</h1>
        <p class="notice" role="status">${notice}</p>
        ${listView(list, {
          label: 'staff',
          sorts: [
            ['name', 'Name'],
            ['email', 'E-mail'],
            ['role', 'Role'],
          ],
          head: ['Name', 'E-mail', 'Role', 'Since', 'Account'],
          row: (s) =>
            html`<tr>
              <td>${s.name}</td>
              <td>${s.email}</td>
              <td>${s.role}</td>
              <td>${dateTime(s.created_at)}</td>
              <td>
                ${
                  s.role === 'owner' || s.id === myId
                    ? s.active
                      ? 'Active'
                      : 'Closed'
                    : html`<button
                        type="button"
                        @click=${() =>
                          api.post(`staff/${s.id}/active`, { active: !s.active }).then(
                            () => ((notice = s.active ? `${s.name} can no longer sign in.` : `${s.name} can sign in again.`), reload()),
                            (e: Error) => ((notice = e.message), reload()),
                          )}
                      >
                        ${s.active ? `Close ${s.name}'s account` : `Reopen ${s.name}'s account`}
                      </button>`
                }
              </td>
            </tr>`,
          reload,
        })}
        <h2>Invite staff</h2>
        <p>The invitation goes by e-mail; its link works once, for 7 days.</p>
        <form
          novalidate
          @submit=${(e: Event) => {
            e.preventDefault();
            const form = e.target as HTMLFormElement;
            const body = formValues(form);
            void submit(form, errors, () => api.post('invitations', body)).then((ok) => {
              if (!ok) return;
              notice = `Invitation sent to ${String(body.email)}.`;
              form.reset();
              reload();
            });
          }}
        >
          ${formError(errors)} ${field({ name: 'email', label: 'E-mail', type: 'email', errors, required: true })}
          ${select(
            'role',
            'Role',
            'editor',
            [
              ['editor', 'Editor: courses, tests, questions'],
              ['accountant', 'Accountant: coupons, orders, invoices'],
            ],
            errors,
          )}
          <button type="submit">Send invitation</button>
        </form>`,
  };
}

interface AuditRow {
  id: number;
  at: number;
  /**
   * Null is shown as "the service".
   */
  staff: string | null;
  action: string;
  entity: string;
  entity_id: string;
  detail: string;
}

export function auditScreen() {
  // Newest first; the pair matches the choice "Time, descending", which the sort box therefore
  // shows as selected.
  const list = newList<AuditRow>('at', 'desc');
  const reload = () => void loadList(list, (q) => listPath('audit', q));
  return {
    load: reload,
    view: () =>
      html`<h1>Audit log</h1>
        <p>Every change made in the console: who, when and what.</p>
        ${listView(list, {
          label: 'changes',
          sorts: [
            ['at', 'Time'],
            ['action', 'Change'],
            ['entity', 'What'],
          ],
          head: ['When', 'Who', 'Change', 'What', 'Details'],
          row: (r) =>
            html`<tr>
              <td>${dateTime(r.at)}</td>
              <td>${r.staff ?? 'the service'}</td>
              <td>${r.action}</td>
              <td>${r.entity} ${r.entity_id}</td>
              <td><code>${r.detail}</code></td>
            </tr>`,
          reload,
        })}`,
  };
}
