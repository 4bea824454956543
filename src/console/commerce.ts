// What the accountant sees: coupons with their use counts, and orders with their invoices.
import { html, nothing } from 'lit';
import { api, listPath } from './api';
import { dateTime, field, formError, formValues, listView, loadList, newList, redraw, select, submit, checkbox, type Errors } from './ui';

/**
 * One coupon as the coupon list returns it. The same object later prefills the form when its Edit
 * button is pressed, so the fields here serve both the table and the form.
 */
interface CouponRow {
  id: number;
  code: string;
  type: 'P' | 'F' | 'Z';
  /**
   * Its unit hangs on type: 10 shows as "10%" for P and as "₹10" for F and Z.
   */
  discount_amount: number;
  /**
   * Null means the coupon has no last day, and the table then says "No end".
   */
  valid_until: string | null;
  /**
   * Null means no limit and shows as ∞. The table tests with ??, so a limit of 0 would show as 0
   * and not as ∞.
   */
  max_uses: number | null;
  max_uses_per_student: number | null;
  /**
   * A number used as a flag: the table takes a nonzero value as "Yes", and the form ticks its box
   * when the value is exactly 1.
   */
  active: number;
  uses: number;
}

/**
 * Pairs of stored value and label for the Kind select. The first entry of each pair must stay one
 * of the letters in CouponRow's type, since the table picks its unit by that letter.
 */
const KINDS: Array<[string, string]> = [
  ['P', 'P: a percentage of the cart'],
  ['F', 'F: an amount in rupees'],
  ['Z', 'Z: an amount in rupees (Z)'],
];

/**
 * Builds the coupons screen. Its state lives in the closure, so each call starts with a fresh
 * list, no coupon being edited and no notice. One form serves both making and editing, and the
 * variable editing decides which of the two it does.
 */
export function couponsScreen() {
  const list = newList<CouponRow>('code');
  const errors: Errors = {};
  // Undefined means the form makes a new coupon. Otherwise it holds the table row being edited,
  // which gives the form its values and heading, and the id that the save request goes to.
  let editing: CouponRow | undefined;
  let notice = '';
  // Runs again for every fetch of the list: the query built from the list's state comes in as q
  // and is turned into the request path. The promise is dropped on purpose, as callers don't wait
  // for it.
  const reload = () => void loadList(list, (q) => listPath('coupons', q));
  return {
    load: reload,
    // Submitting sends a PUT to the coupon's own path while editing is set, and a POST otherwise.
    // On success the order of steps counts: the notice is worded from editing before editing is
    // cleared, and the form goes back to making a new coupon before the list is fetched again, so
    // that the Used and Limits columns come from the server. If submit yields a false value,
    // nothing is cleared and the coupon stays in editing.
    view: () =>
      html`<h1>Coupons</h1>
        <p class="notice" role="status">${notice}</p>
        ${listView(list, {
          label: 'coupons',
          sorts: [
            ['code', 'Code'],
            ['valid_until', 'Last day'],
            ['uses', 'Uses'],
          ],
          head: ['Code', 'Kind', 'Value', 'Last day', 'Used', 'Limits', 'Active', ''],
          row: (c) =>
            html`<tr>
              <td>${c.code}</td>
              <td>${c.type}</td>
              <td>${c.type === 'P' ? `${c.discount_amount}%` : `₹${c.discount_amount}`}</td>
              <td>${c.valid_until ?? 'No end'}</td>
              <td>${c.uses}</td>
              <td>${c.max_uses ?? '∞'} in all, ${c.max_uses_per_student ?? '∞'} each</td>
              <td>${c.active ? 'Yes' : 'No'}</td>
              <td>
                <button
                  type="button"
                  @click=${() => {
                    editing = c;
                    redraw();
                  }}
                >
                  Edit ${c.code}
                </button>
              </td>
            </tr>`,
          reload,
        })}
        <h2>${editing ? `Edit ${editing.code}` : 'New coupon'}</h2>
        <form
          novalidate
          @submit=${(e: Event) => {
            e.preventDefault();
            const form = e.target as HTMLFormElement;
            const body = formValues(form);
            void submit(form, errors, () => (editing ? api.put(`coupons/${editing.id}`, body) : api.post('coupons', body))).then((ok) => {
              if (!ok) return;
              notice = editing ? 'Coupon saved.' : 'Coupon made.';
              editing = undefined;
              form.reset();
              reload();
            });
          }}
        >
          ${formError(errors)} ${field({ name: 'code', label: 'Code', value: editing?.code, errors, required: true })}
          ${select('type', 'Kind', editing?.type ?? 'P', KINDS, errors)}
          ${field({ name: 'discount_amount', label: 'Value', value: editing?.discount_amount, errors, required: true, hint: 'A percentage for P, rupees otherwise.' })}
          ${field({ name: 'valid_until', label: 'Last day (empty: no end)', type: 'date', value: editing?.valid_until, errors })}
          <div class="row">
            ${field({ name: 'max_uses', label: 'Total uses (empty: no limit)', type: 'number', value: editing?.max_uses, errors })}
            ${field({ name: 'max_uses_per_student', label: 'Uses per student (empty: no limit)', type: 'number', value: editing?.max_uses_per_student, errors })}
          </div>
          ${checkbox('active', 'Active', editing ? editing.active === 1 : true, errors)}
          <div class="buttons">
            <button type="submit">${editing ? 'Save coupon' : 'Make coupon'}</button>
            ${
              editing
                ? html`<button
                    type="button"
                    @click=${() => {
                      editing = undefined;
                      redraw();
                    }}
                  >
                    Cancel
                  </button>`
                : nothing
            }
          </div>
        </form>`,
  };
}

/**
 * One order as the list returns it. Order extends this type, so a field changed here also changes
 * the detail screen.
 */
interface OrderRow {
  id: number;
  txnid: string;
  /**
   * A date text with a T between day and time. The list cuts and prints it as sent, so
   * "2026-04-03T09:15:30" becomes "2026-04-03 09:15", while the detail screen parses it with
   * Date.parse.
   */
  created_at: string;
  status: string;
  /**
   * Arrives as text and is printed as it stands; no sums are done on it in the browser.
   */
  amount: string;
  email: string;
  first_name: string;
  invoice: string | null;
  /**
   * Not a flag but a text, null when no refund is due. The list only tests whether it is there,
   * the detail screen prints it, and the refund form offers it as the reason.
   */
  refund_due: string | null;
  disputed_at: string | null;
}

/** This month in India, "2026-04", where the GST register starts. */
function thisMonth(): string {
  // Shifts the clock by India's 5 hours 30 minutes and then reads the UTC text, so the computer's
  // own time zone plays no part. At 20:00 UTC on 31 March 2026 it is 01:30 on 1 April in India;
  // the shifted text starts "2026-04-01T01:30" and the first seven characters give "2026-04".
  // Without the shift it would still say "2026-03".
  return new Date(Date.now() + 5.5 * 3600_000).toISOString().slice(0, 7);
}

/**
 * The statuses the screen accepts as its starting filter. They match the options of the Status
 * select apart from the empty one, so a status added to one has to be added to the other.
 */
const ORDER_STATUSES = new Set(['paid', 'pending', 'failed', 'refund_due', 'disputed']);

/** The orders, all or (from the address, as the operations page links) of one status. */
export function ordersScreen(initial = '') {
  // Sorted by date, descending, until the accountant picks another order.
  const list = newList<OrderRow>('created_at', 'desc');
  // Anything outside the set falls back to the empty value, which is the "Every status" option:
  // "paid" is kept, "unknown" becomes "". This way the select always has an option that matches
  // the filter.
  let status = ORDER_STATUSES.has(initial) ? initial : '';
  // Reads status at the moment of each fetch, so sorting or paging keeps the chosen filter. Status
  // comes after the spread and would win over a field of the same name in q.
  const reload = () => void loadList(list, (q) => listPath('orders', { ...q, status }));
  return {
    load: reload,
    // Changing the status puts the list back on page 1 before fetching, because the page number
    // belonged to the former filter, whose result may have had more pages. The GST register form
    // has no handler: the browser itself sends the GET, with the month in the address as
    // month=2026-04. Lit sets the month input again only when the bound value changes, so a month
    // the accountant picked survives redraws.
    view: () =>
      html`<h1>Orders</h1>
        <div class="field inline">
          <label for="order-status">Status</label>
          <select
            id="order-status"
            @change=${(e: Event) => {
              status = (e.target as HTMLSelectElement).value;
              list.page = 1;
              reload();
            }}
          >
            ${[
              ['', 'Every status'],
              ['paid', 'Paid'],
              ['pending', 'Pending'],
              ['failed', 'Failed'],
              ['refund_due', 'Refund due'],
              ['disputed', 'Disputed'],
            ].map(([v, t]) => html`<option value=${v!} ?selected=${status === v}>${t}</option>`)}
          </select>
        </div>
        ${listView(list, {
          label: 'orders',
          sorts: [
            ['created_at', 'Date'],
            ['amount', 'Amount'],
            ['status', 'Status'],
          ],
          head: ['Order', 'Date', 'Student', 'Amount', 'Status', 'Invoice'],
          row: (o) =>
            html`<tr>
              <td><a href="#/order/${o.id}">${o.txnid}</a></td>
              <td>${o.created_at.slice(0, 16).replace('T', ' ')}</td>
              <td>${o.first_name} (${o.email})</td>
              <td>₹${o.amount}</td>
              <td>${o.status}${o.refund_due ? ' · refund due' : ''}${o.disputed_at ? ' · disputed' : ''}</td>
              <td>${o.invoice ?? '—'}</td>
            </tr>`,
          reload,
        })}
        <h2>GST register</h2>
        <form class="inline-form" method="get" action="/console/api/gst-register.csv">
          <div class="field inline">
            <label for="gst-month">Month</label>
            <input id="gst-month" name="month" type="month" required .value=${thisMonth()} />
          </div>
          <button type="submit">Download the month's invoices and credit notes (CSV)</button>
        </form>`,
  };
}

/**
 * One refund of an order, whether asked for the whole order or for a single item.
 */
interface Refund {
  id: number;
  /**
   * Index into the order's items counted from 0, or null for the whole order. The refund form
   * counts from 1, so the first item is 0 here and 1 there.
   */
  item_position: number | null;
  amount: string;
  status: string;
  reason: string;
  requested_at: string;
  /**
   * Nonzero when the student keeps the refunded products; the refunds table then adds "(access
   * kept)" to the state.
   */
  keep_access: number;
  credit_note: string | null;
  /**
   * The download link is built from this id, while credit_note is only the link's text. Null gives
   * a dash in place of the link.
   */
  credit_note_id: number | null;
}

/**
 * The full order for the detail screen: the list's fields plus the price breakdown, items, dispute
 * and refunds.
 */
interface Order extends OrderRow {
  subtotal: number;
  gst_rate: number;
  discount: number;
  mihpayid: string | null;
  coupon: string | null;
  /**
   * The order of this array matters, because refunds point into it by position and the refund form
   * numbers its choices by it.
   */
  items: Array<{ cat_type: string; name: string; price: string }>;
  dispute: string | null;
  refunds: Refund[];
}

/**
 * Builds the detail screen of one order. The view shows one of three things: the error text if
 * failed is set, "Loading…" until the order has come, and then the page itself.
 */
export function orderScreen(id: number) {
  let order: Order | undefined;
  let failed = '';
  let notice = '';
  const errors: Errors = {};
  // Fetches the order and redraws on either outcome. It also runs after a refund, so that the
  // status and the refunds table show what the server now holds.
  const load = () =>
    api.get<Order>(`orders/${id}`).then(
      (o) => {
        order = o;
        redraw();
      },
      (e: Error) => {
        failed = e.message;
        redraw();
      },
    );
  return {
    load,
    // The invoice buttons appear only when the order has an invoice, and the refund form only
    // while its status is "paid". Sending the invoice again changes nothing shown here, so it just
    // sets the notice and redraws. A refund sets the notice first and then loads, so the redraw
    // after the load shows the message along with the new data.
    view: () => {
      if (failed) return html`<p class="error" role="alert">${failed}</p>`;
      if (!order) return html`<p>Loading…</p>`;
      // A constant keeps the narrowed type inside the callbacks below; TypeScript would treat the
      // outer variable as possibly undefined there, since it can be reassigned.
      const o = order;
      return html`<p><a href="#/orders">← All orders</a></p>
        <h1>Order ${o.txnid}</h1>
        <p class="notice" role="status">${notice}</p>
        <dl class="facts">
          <dt>Status</dt>
          <dd>${o.status}${o.refund_due ? ` (refund due: ${o.refund_due})` : ''}</dd>
          ${
            o.disputed_at
              ? html`<dt>Disputed</dt>
                  <dd>${dateTime(Date.parse(o.disputed_at))}: ${o.dispute}</dd>`
              : nothing
          }
          <dt>Student</dt>
          <dd>${o.first_name}, ${o.email}</dd>
          <dt>Placed</dt>
          <dd>${dateTime(Date.parse(o.created_at))}</dd>
          <dt>Amount</dt>
          <dd>
            ₹${o.amount} (sub total ₹${o.subtotal}, discount ₹${o.discount}${o.coupon ? ` with ${o.coupon}` : ''}, GST ${o.gst_rate}%)
          </dd>
          <dt>Gateway id</dt>
          <dd>${o.mihpayid ?? '—'}</dd>
          <dt>Invoice</dt>
          <dd>${o.invoice ?? 'None yet'}</dd>
        </dl>
        <h2>Items</h2>
        <ul>
          ${o.items.map((i) => html`<li>${i.name} (${i.cat_type.replace('_', ' ')}): ₹${i.price}</li>`)}
        </ul>
        ${
          o.invoice
            ? html`<div class="buttons">
                <a class="button" href="/console/api/orders/${o.id}/invoice.pdf" download>Download invoice ${o.invoice}</a>
                <button
                  type="button"
                  @click=${() =>
                    api.post<{ to: string }>(`orders/${o.id}/resend-invoice`).then(
                      (r) => ((notice = `Invoice sent again to ${r.to}.`), redraw()),
                      (e: Error) => ((notice = e.message), redraw()),
                    )}
                >
                  Send the invoice again
                </button>
              </div>`
            : nothing
        }
        ${refundsPart(o)} ${o.status === 'paid' ? refundForm(o, errors, (done) => ((notice = done), void load())) : nothing}`;
    },
  };
}

/**
 * The table of an order's refunds, or nothing when there are none. The position is compared with
 * null and not just tested for truth, because 0 is the first item. A position with no matching
 * item falls back to its number counted from 1, so 2 reads "Item 3".
 */
function refundsPart(o: Order) {
  if (o.refunds.length === 0) return nothing;
  return html`<h2>Refunds</h2>
    <table>
      <thead>
        <tr>
          <th scope="col">Asked</th>
          <th scope="col">What</th>
          <th scope="col">Amount</th>
          <th scope="col">State</th>
          <th scope="col">Why</th>
          <th scope="col">Credit note</th>
        </tr>
      </thead>
      <tbody>
        ${o.refunds.map(
          (r) =>
            html`<tr>
              <td>${dateTime(Date.parse(r.requested_at))}</td>
              <td>${r.item_position === null ? 'The whole order' : (o.items[r.item_position]?.name ?? `Item ${r.item_position + 1}`)}</td>
              <td>₹${r.amount}</td>
              <td>${r.status}${r.keep_access ? ' (access kept)' : ''}</td>
              <td>${r.reason}</td>
              <td>
                ${
                  r.credit_note_id
                    ? html`<a href="/console/api/orders/${o.id}/credit-notes/${r.credit_note_id}.pdf" download
                        >Download ${r.credit_note}</a
                      >`
                    : '—'
                }
              </td>
            </tr>`,
        )}
      </tbody>
    </table>`;
}

/**
 * The form that asks for a refund. The browser's confirm question comes before any request, and
 * answering no leaves everything as it was. The done callback runs only after the post succeeds,
 * and gets the message with the amount and credit note number from the reply. The reason starts as
 * the refund_due text, else the dispute text, else empty, and can be edited before sending.
 */
function refundForm(o: Order, errors: Errors, done: (notice: string) => void) {
  // The empty value stands for the whole order and items count from 1, so the first of two items
  // has the value "1" and the second "2". On submit the empty value becomes null and "2" becomes
  // the number 2, which replaces the form's text in the request body.
  const choices: Array<[string, string]> = [
    ['', 'The whole order'],
    ...o.items.map((i, n): [string, string] => [String(n + 1), `${n + 1}. ${i.name} (₹${i.price})`]),
  ];
  return html`<h2>Refund</h2>
    <form
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        const form = e.target as HTMLFormElement;
        const values = formValues(form);
        const item = values.item ? Number(values.item) : null;
        if (!window.confirm(`Refund ${item === null ? 'the whole order' : `item ${item}`} of ${o.txnid} through the gateway?`)) return;
        void submit(form, errors, () =>
          api
            .post<{ amount: string; creditNote: string }>(`orders/${o.id}/refund`, { ...values, item })
            .then((r) => done(`Refund of ₹${r.amount} queued at the gateway; credit note ${r.creditNote} sent to the student.`)),
        );
      }}
    >
      ${formError(errors)} ${select('item', 'What to refund', '', choices, errors)}
      ${field({ name: 'reason', label: 'Why (printed on the credit note)', value: o.refund_due ?? o.dispute ?? '', errors, required: true })}
      ${checkbox('keep_access', 'Leave the refunded products with the student', false, errors)}
      <div class="buttons"><button type="submit">Refund through the gateway</button></div>
    </form>`;
}

/**
 * One student as the list returns it; purchases is a count here, while Student holds the purchases
 * themselves.
 */
interface StudentRow {
  id: number;
  name: string;
  email: string;
  mobile: string;
  created_at: string;
  active: number;
  purchases: number;
}

/**
 * A plain list screen with no state beyond the list. Everything that changes a student happens on
 * the screen its name links to.
 */
export function studentsScreen() {
  const list = newList<StudentRow>('name');
  const reload = () => void loadList(list, (q) => listPath('students', q));
  return {
    load: reload,
    view: () =>
      html`<h1>Students</h1>
        ${listView(list, {
          label: 'students',
          sorts: [
            ['name', 'Name'],
            ['email', 'E-mail'],
            ['created_at', 'Joined'],
          ],
          head: ['Name', 'E-mail', 'Mobile', 'Joined', 'Purchases'],
          row: (s) =>
            html`<tr>
              <td><a href="#/student/${s.id}">${s.name}</a></td>
              <td>${s.email}</td>
              <td>${s.mobile}</td>
              <td>${s.created_at.slice(0, 10)}</td>
              <td>${s.purchases}</td>
            </tr>`,
          reload,
        })}`,
  };
}

/**
 * One student with everything the detail screen shows, including each purchase and test attempt.
 */
interface Student {
  id: number;
  name: string;
  email: string;
  mobile: string;
  created_at: string;
  active: number;
  /**
   * How many devices are signed in. At 0 the "End all sessions" button is disabled.
   */
  sessions: number;
  /**
   * A null subject means the purchase names no subject, so only the course is printed. The txnid
   * tells where it came from: one starting with "console:" reads "granted by hand", null reads
   * "seeded", and any other is printed itself.
   */
  purchases: Array<{ id: number; course: string; subject: string | null; txnid: string | null; created_at: string }>;
  /**
   * Here submitted_at is a number that goes straight to dateTime, so it must be in milliseconds
   * since 1970, as Date.parse gives for the date texts elsewhere.
   */
  attempts: Array<{ id: number; test: string; submitted_at: number; marks: number; total_marks: number }>;
}

/**
 * Builds the detail screen of one student, where sessions can be ended and purchases revoked or
 * granted. Each of these actions ends in say, which shows the outcome and fetches the student
 * again.
 */
export function studentScreen(id: number) {
  let student: Student | undefined;
  // The courses and test series that can be granted, each with its subjects. They are used only to
  // fill the select of the grant form.
  let products: Array<{ id: number; kind: string; name: string; subjects: Array<{ id: number; name: string }> }> = [];
  let failed = '';
  let notice = '';
  const errors: Errors = {};
  // Fetches the student and the products side by side. Both variables are set together once both
  // replies are in, so if either request fails neither changes and the error text is shown. The
  // redraw comes after the catch, so it happens in both cases.
  const load = async () => {
    try {
      [student, products] = await Promise.all([
        api.get<Student>(`students/${id}`),
        api.get<{ rows: typeof products }>('products').then((r) => r.rows),
      ]);
    } catch (e) {
      failed = (e as Error).message;
    }
    redraw();
  };
  // Sets the message first and then loads, so the redraw at the end of the load shows it with the
  // fresh session count and purchases. Failed actions come through here too, with the error's
  // text.
  const say = (text: string) => {
    notice = text;
    void load();
  };
  return {
    load,
    // Revoking asks first, and the && means no request is sent unless the answer is yes. The
    // server's error for a grant is kept under course_id, but the select is called product, so the
    // message is copied to that name to appear beside the select.
    view: () => {
      if (failed) return html`<p class="error" role="alert">${failed}</p>`;
      if (!student) return html`<p>Loading…</p>`;
      const s = student;
      // Each value packs a course id and an optional subject id around a colon. A whole product 5
      // is "5:" and its subject 12 is "5:12". The submit handler splits at the colon, and the
      // empty part after "5:" is sent as null, meaning no subject.
      const choices: Array<[string, string]> = products.flatMap((p) => [
        [`${p.id}:`, `${p.name} (${p.kind === 'course' ? 'whole course' : 'test series'})`] as [string, string],
        ...p.subjects.map((sub): [string, string] => [`${p.id}:${sub.id}`, `${p.name} › ${sub.name}`]),
      ]);
      return html`<p><a href="#/students">← All students</a></p>
        <h1>${s.name}</h1>
        <p class="notice" role="status">${notice}</p>
        <dl class="facts">
          <dt>E-mail</dt>
          <dd>${s.email}</dd>
          <dt>Mobile</dt>
          <dd>${s.mobile}</dd>
          <dt>Joined</dt>
          <dd>${s.created_at.slice(0, 10)}</dd>
          <dt>Signed in on</dt>
          <dd>${s.sessions} ${s.sessions === 1 ? 'device' : 'devices'}</dd>
        </dl>
        <button
          type="button"
          ?disabled=${s.sessions === 0}
          @click=${() =>
            api.post(`students/${s.id}/end-sessions`).then(
              () => say('Every session ended: the student signs in again on each device.'),
              (e: Error) => say(e.message),
            )}
        >
          End all sessions
        </button>
        <h2>Purchases</h2>
        ${
          s.purchases.length
            ? html`<ul>
                ${s.purchases.map(
                  (p) =>
                    html`<li>
                      ${p.course}${p.subject ? ` › ${p.subject}` : ''}
                      (${p.txnid?.startsWith('console:') ? 'granted by hand' : (p.txnid ?? 'seeded')}, ${p.created_at.slice(0, 10)})
                      <button
                        type="button"
                        @click=${() =>
                          confirm(`Take ${p.course}${p.subject ? ` › ${p.subject}` : ''} away from ${s.name}?`) &&
                          api.post(`students/${s.id}/revoke`, { purchase_id: p.id }).then(
                            () => say('Purchase revoked.'),
                            (e: Error) => say(e.message),
                          )}
                      >
                        Revoke
                      </button>
                    </li>`,
                )}
              </ul>`
            : html`<p>No purchases.</p>`
        }
        <h3>Grant by hand</h3>
        <form
          novalidate
          @submit=${(e: Event) => {
            e.preventDefault();
            const form = e.target as HTMLFormElement;
            const [course_id, subject_id] = String(formValues(form).product ?? '').split(':');
            void submit(form, errors, () => api.post(`students/${s.id}/grants`, { course_id, subject_id: subject_id || null })).then(
              (ok) => ok && say('Granted.'),
            );
          }}
        >
          ${formError(errors)} ${select('product', 'Course or subject', '', choices, { ...errors, product: errors.course_id ?? '' })}
          <button type="submit">Grant</button>
        </form>
        <h2>Attempts</h2>
        ${
          s.attempts.length
            ? html`<ul>
                ${s.attempts.map((a) => html`<li>${a.test}: ${a.marks} / ${a.total_marks} (${dateTime(a.submitted_at)})</li>`)}
              </ul>`
            : html`<p>No attempts.</p>`
        }`;
    },
  };
}

/** The GST rate the shop charges on new orders. */
export function taxScreen() {
  const errors: Errors = {};
  // Undefined until the first load succeeds. The view compares with undefined and does not test
  // for truth, so a rate of 0 still shows the form.
  let rate: number | undefined;
  let failed = '';
  let notice = '';
  // Reads the rate now in force. It runs again after a save, so the sentence above the form shows
  // what the server holds and not what was typed.
  const load = async () => {
    try {
      rate = (await api.get<{ rate: number }>('gst-rate')).rate;
    } catch (error) {
      failed = (error as Error).message;
    }
    redraw();
  };
  return {
    load,
    // The form is drawn only once the rate is known, so its field starts from the current value.
    // Saving sends a PUT, and the notice and the new load follow only if submit reports success.
    view: () =>
      html`<h1>Tax</h1>
        ${failed ? html`<p class="error" role="alert">${failed}</p>` : nothing}
        <p class="notice" role="status">${notice}</p>
        ${
          rate === undefined
            ? html`<p>Loading…</p>`
            : html`<p>Students are charged GST at <strong>${rate}%</strong> on new orders.</p>
                <form
                  novalidate
                  @submit=${(e: Event) => {
                    e.preventDefault();
                    const form = e.target as HTMLFormElement;
                    void submit(form, errors, () => api.put('gst-rate', formValues(form))).then((ok) => {
                      if (ok) {
                        notice = 'GST rate saved.';
                        void load();
                      }
                    });
                  }}
                >
                  ${formError(errors)}
                  ${field({
                    name: 'rate',
                    label: 'GST rate (%)',
                    value: rate,
                    errors,
                    required: true,
                    type: 'number',
                    step: '0.01',
                    hint: 'A change holds for orders made from now on. Orders made already, their invoices and refunds keep the rate they were made with.',
                  })}
                  <button type="submit">Save the rate</button>
                </form>`
        }`,
  };
}
