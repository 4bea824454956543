// What the owner watches: the mail queue (waiting, given up, sent), the reconciliation with the
// gateway and the orders it leaves to a person, and the service's settings, read-only.
import { html, nothing, type TemplateResult } from 'lit';
import { api, listPath } from './api';
import { dateTime, listView, loadList, newList, redraw, type ListState } from './ui';

/**
 * The same three words serve as the query value, the key of the counts and the key of the lists,
 * so they have to agree with what the API uses. `failed` means given up, not a single failed try.
 */
type MailState = 'waiting' | 'failed' | 'sent';

interface MailRow {
  id: number;
  /**
   * A JSON array held as text, turned into a readable line by `recipients()`.
   */
  recipients: string;
  subject: string;
  attempts: number;
  queued_at: number;
  sent_at: number | null;
  next_at: number | null;
  last_error: string | null;
}

/**
 * The counts of one pass over the pending orders. In the table `expired` appears as "Given up" and
 * `doubt` as "Gateway unsure"; an `error` means the run stopped short.
 */
interface Run {
  id: number;
  started_at: number;
  finished_at: number;
  checked: number;
  paid: number;
  failed: number;
  expired: number;
  pending: number;
  doubt: number;
  error: string | null;
}

/**
 * One answer feeds all of the page except the rows of mail, so a single `load` refreshes the
 * counts, the runs and the held orders together.
 */
interface Operations {
  service: {
    version: string;
    engine: string;
    processes: number;
    gateway: string;
    mail: string;
    reconcile_after_minutes: number;
    reconcile_every_minutes: number;
  };
  mail: Record<MailState, number>;
  /**
   * Expected with the newest first: the view takes the first entry for the last run.
   */
  runs: Run[];
  held: { refund_due: number; disputed: number; pending: number };
}

/**
 * Typed by `MailState`, so adding a state without a name for it here does not compile.
 */
const STATE_NAMES: Record<MailState, string> = { waiting: 'Waiting', failed: 'Given up', sent: 'Sent (last 31 days)' };
/**
 * Looked up by a plain string from the service; a gateway without an entry is shown under the name
 * it came with.
 */
const GATEWAYS: Record<string, string> = {
  sandbox: 'sandbox (play money, for trying out)',
  live: 'PayU, live',
  trial: "PayU's test environment",
};

const recipients = (json: string): string => {
  try {
    return (JSON.parse(json) as string[]).join(', ');
  } catch {
    return json;
  }
};

export function operationsScreen(): { load: () => void; view: () => TemplateResult } {
  // Undefined only until the first good answer. Later loads keep the old figures on screen until
  // new ones replace them, so the page does not fall back to "Loading…".
  let ops: Operations | undefined;
  let failed = '';
  let notice = '';
  // Chooses the list, its sort orders and whether rows have a retry button. It must be set before
  // `reloadMail` is called, which reads it to pick the list to fill.
  let state: MailState = 'waiting';
  // Disables the reconciliation button from the click until the answer, good or bad, so one
  // console page does not start two runs at once.
  let running = false;
  // A list for each state, so that switching between them does not mix their rows or carry one
  // list's sorting into another.
  const lists: Record<MailState, ListState<MailRow>> = { waiting: newList(), failed: newList(), sent: newList() };
  // `state` is spread in last, so it holds whatever the list's own query contains.
  const reloadMail = () => void loadList(lists[state], (q) => listPath('mail', { ...q, state }));
  const load = async () => {
    try {
      ops = await api.get<Operations>('operations');
      // Cleared only after a good answer, so an error stays visible while the next attempt is
      // still under way.
      failed = '';
    } catch (error) {
      failed = (error as Error).message;
    }
    // Reached on success and failure alike, so callers that set `notice` before calling `load`
    // need no redraw of their own.
    redraw();
  };
  // The cells must match the `head` given to `listView`: five, and a sixth for the button only
  // while waiting messages are shown. A retry that is accepted reloads both the rows and the
  // counts, since the buttons above show totals; a refused one reloads the rows only. `notice` is
  // set before either, so that it is there when they redraw.
  const mailRow = (m: MailRow) =>
    html`<tr>
      <td>${recipients(m.recipients)}</td>
      <td>${m.subject || '—'}</td>
      <td>${dateTime(m.queued_at)}</td>
      <td>${m.attempts}</td>
      <td>
        ${
          state === 'sent' && m.sent_at !== null
            ? `Sent ${dateTime(m.sent_at)}`
            : state === 'waiting' && m.next_at !== null
              ? `Next try ${dateTime(m.next_at)}`
              : 'Given up'
        }
        ${m.last_error ? html`<br /><span class="hint">${m.last_error}</span>` : nothing}
      </td>
      ${
        state === 'waiting'
          ? html`<td>
              <button
                type="button"
                @click=${() =>
                  api.post(`mail/${m.id}/retry`).then(
                    () => {
                      notice = `The message to ${recipients(m.recipients)} will be tried again within a minute.`;
                      reloadMail();
                      void load();
                    },
                    (e: Error) => {
                      notice = e.message;
                      reloadMail();
                    },
                  )}
              >
                Try again now
              </button>
            </td>`
          : nothing
      }
    </tr>`;
  return {
    load: () => {
      // The figures and the mail rows are fetched side by side; neither needs the other's answer.
      void load();
      reloadMail();
    },
    view: () => {
      // Tested before `ops`, so a failed refresh replaces the page with its message even when
      // older figures are at hand. The next good load brings the page back.
      if (failed)
        return html`<h1>Operations</h1>
          <p class="error" role="alert">${failed}</p>`;
      if (!ops)
        return html`<h1>Operations</h1>
          <p>Loading…</p>`;
      // `mail` here is the count for each state, not the messages; those come from `lists`.
      const { service, mail, runs, held } = ops;
      // Undefined when there has been no run; the text then says so, and the table is left out
      // because `runs` is empty.
      const last = runs[0];
      // The reconciliation button sets `running` and a notice and redraws before posting, so the
      // wait is visible; both outcomes end in `load`, which redraws with fresh figures. The mail
      // buttons set `state` first and then reload. Sent messages sort by when they were sent or
      // queued, the others also by next try and number of tries, and the extra empty heading for
      // waiting messages stands above the retry button.
      return html`<h1>Operations</h1>
        <p class="notice" role="status">${notice}</p>
        <section aria-labelledby="held-h">
          <h2 id="held-h">Orders waiting for a person</h2>
          <ul>
            <li><a href="#/orders/refund_due">${held.refund_due} paid orders owe money back</a>: refund them from the order's page.</li>
            <li><a href="#/orders/disputed">${held.disputed} orders are disputed at the gateway</a>.</li>
            <li>
              <a href="#/orders/pending">${held.pending} orders are still pending</a> after the reconciliation has asked the gateway; it
              keeps asking for a day, then gives them up (a payment the gateway reports later still counts).
            </li>
          </ul>
        </section>
        <section aria-labelledby="reconcile-h">
          <h2 id="reconcile-h">Reconciliation with the gateway</h2>
          <p>
            Every ${service.reconcile_every_minutes} minutes the service asks the gateway about orders pending for more than
            ${service.reconcile_after_minutes} minutes.
            ${
              last
                ? html`The last run was ${dateTime(last.finished_at)}: ${last.checked} orders checked, ${last.paid} found paid.
                  ${last.error ? html`<strong>It stopped short: ${last.error}</strong>` : nothing}`
                : 'It has not run yet.'
            }
          </p>
          <button
            type="button"
            ?disabled=${running}
            @click=${() => {
              running = true;
              notice = 'Asking the gateway…';
              redraw();
              api.post<{ checked: number; paid: number }>('reconcile').then(
                (r) => {
                  running = false;
                  notice = `Reconciled: ${r.checked} orders checked, ${r.paid} found paid.`;
                  void load();
                },
                (e: Error) => {
                  running = false;
                  notice = e.message;
                  void load();
                },
              );
            }}
          >
            Run the reconciliation now
          </button>
          ${
            runs.length
              ? html`<div class="table-wrap" tabindex="0" role="region" aria-label="Recent runs of the reconciliation">
                  <table>
                    <thead>
                      <tr>
                        <th scope="col">Finished</th>
                        <th scope="col">Checked</th>
                        <th scope="col">Paid</th>
                        <th scope="col">Failed</th>
                        <th scope="col">Given up</th>
                        <th scope="col">Still pending</th>
                        <th scope="col">Gateway unsure</th>
                        <th scope="col">Problem</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${runs.map(
                        (r) =>
                          html`<tr>
                            <td>${dateTime(r.finished_at)}</td>
                            <td>${r.checked}</td>
                            <td>${r.paid}</td>
                            <td>${r.failed}</td>
                            <td>${r.expired}</td>
                            <td>${r.pending}</td>
                            <td>${r.doubt}</td>
                            <td>${r.error ?? '—'}</td>
                          </tr>`,
                      )}
                    </tbody>
                  </table>
                </div>`
              : nothing
          }
        </section>
        <section aria-labelledby="mail-h">
          <h2 id="mail-h">Mail</h2>
          <p>
            ${mail.waiting} waiting, ${mail.failed} given up, ${mail.sent} sent in the last 31 days. The messages themselves are not kept
            once sent or given up, since they may hold sign-in links: a student whose message was given up asks for it again.
          </p>
          <div class="buttons" role="group" aria-label="Which messages">
            ${(['waiting', 'failed', 'sent'] as const).map(
              (s) =>
                html`<button
                  type="button"
                  aria-pressed=${state === s ? 'true' : 'false'}
                  @click=${() => {
                    state = s;
                    reloadMail();
                  }}
                >
                  ${STATE_NAMES[s]} (${mail[s]})
                </button>`,
            )}
          </div>
          ${listView(lists[state], {
            label: `${STATE_NAMES[state].toLowerCase()} messages`,
            sorts:
              state === 'sent'
                ? [
                    ['sent_at', 'Sent'],
                    ['queued_at', 'Queued'],
                  ]
                : [
                    ['queued_at', 'Queued'],
                    ['next_at', 'Next try'],
                    ['attempts', 'Tries'],
                  ],
            head: ['To', 'Subject', 'Queued', 'Tries', 'State', ...(state === 'waiting' ? [''] : [])],
            row: mailRow,
            reload: reloadMail,
          })}
        </section>
        <section aria-labelledby="service-h">
          <h2 id="service-h">The service</h2>
          <dl class="facts">
            <dt>Version</dt>
            <dd>${service.version || 'unknown'}</dd>
            <dt>Database</dt>
            <dd>${service.engine}</dd>
            <dt>Processes</dt>
            <dd>${service.processes}</dd>
            <dt>Payment gateway</dt>
            <dd>${GATEWAYS[service.gateway] ?? service.gateway}</dd>
            <dt>Mail</dt>
            <dd>${service.mail}</dd>
          </dl>
          <p class="hint">These are set where the service is installed, not here.</p>
        </section>`;
    },
  };
}
