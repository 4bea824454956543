// The institute's console: staff and their sessions, the audit log, and the catalogue, tests,
// coupons and orders as staff see and change them. Every change is written with its audit row in
// one transaction, so that nothing changes unrecorded.
import { createHash } from 'node:crypto';
import { newToken } from '../crypto';
import { isUniqueViolation, type Database, type Engine, type Queryable, type Transaction, type Value } from './connection';
import type { SharedValues } from './shared';

/**
 * The owner's row is made by ensureOwner: invite leaves that role out of its parameter type, and
 * setStaffActive passes over a row that has it.
 */
export type Role = 'owner' | 'editor' | 'accountant';

/**
 * The password hash is left out, so that lists and sessions built on this shape do not carry it;
 * staffByEmail adds it to its own result. The active flag is a number, 1 or 0, as the column holds
 * it.
 */
export interface StaffRow {
  id: number;
  email: string;
  name: string;
  role: Role;
  active: number;
  created_at: number;
}

/** A page of a list, as the console asks for it: searched, sorted and cut on the service. */
export interface PageQuery {
  /**
   * Counted from 1. A number past either end is brought back into range by paged, so a link to a
   * page that has since emptied shows the nearest one left.
   */
  page: number;
  q: string;
  /**
   * A key of the list's own sortable map, not a column name; paged looks up the SQL it stands for.
   */
  sort: string;
  dir: 'asc' | 'desc';
}

/**
 * The page number is that of the page delivered, which differs from the one asked for when that
 * was out of range. The total counts the rows that match the search over all pages, not the rows
 * in this one.
 */
export interface Page<Row> {
  rows: Row[];
  total: number;
  page: number;
  pageSize: number;
}

/**
 * The LIMIT, the offset and the count of pages in paged all rest on this one number, and it goes
 * out with each page so that the console can work out how many pages there are.
 */
export const PAGE_SIZE = 20;

/** A drawn picture named after the item (the service's media route draws one for any plain name), until one is uploaded. */
export function pictureFor(name: string, fallback: string): string {
  // Each run of other characters becomes one hyphen, and hyphens at the ends go: "Physics & Maths
  // 2!" turns into "physics-maths-2". The cut at 60 characters can fall just after a hyphen, which
  // is why the end is trimmed a second time.
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  // A name without a single Latin letter or digit leaves an empty slug, and the fallback then
  // names the picture. Two items of the same name share one address, as nothing of the item's id
  // goes into it.
  return `/media/${slug || fallback}.svg`;
}

/**
 * The same secret gives the same hash, with no salt, so that a session or an invitation can be
 * found by an equality on token_hash. Passwords do not pass through here: they reach this
 * repository hashed already.
 */
const digest = (secret: string): string => createHash('sha256').update(secret).digest('hex');

/** A LIKE pattern that finds the text anywhere, its own % and _ taken as they are. */
const containing = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * One page of `from` (a FROM clause with its joins), searched over `searched` columns and sorted
 * by one of `sortable` (the key the console names → the SQL it stands for); ties go by id.
 */
async function paged<Row>(
  q: Queryable,
  table: {
    /**
     * The strings of this table go into the SQL as they stand, so they must be written in the
     * code. Values that come with a request belong in params or in the query, which are bound to
     * placeholders.
     */
    select: string;
    from: string;
    where?: string;
    params?: Value[];
    /**
     * Needs at least one column: with none, a search would put an empty pair of brackets into the
     * WHERE clause.
     */
    searched: string[];
    /**
     * The order of the entries matters, since the first one is the sort a list falls back to.
     */
    sortable: Record<string, string>;
    id: string;
  },
  query: PageQuery,
): Promise<Page<Row>> {
  // The list's own condition comes first and the search second, and params is filled in the same
  // order. The placeholders have no names, so a condition added here must push its values at the
  // matching place.
  const where: string[] = table.where ? [table.where] : [];
  // Copied, because the search values are pushed onto it and the caller's array must stay as it
  // was.
  const params: Value[] = [...(table.params ?? [])];
  if (query.q.trim() !== '') {
    // The brackets keep the OR terms together: without them, a list limited by "c.kind = ?" would
    // let rows of the other kind in through the second searched column, as AND binds tighter than
    // OR.
    where.push(`(${table.searched.map((c) => `LOWER(${c}) LIKE ? ESCAPE '\\'`).join(' OR ')})`);
    // The pattern is bound once for each searched column, since each has a placeholder of its own.
    // For the search "50%" it is %50\%%, which finds that text itself and not any text with 50 in
    // it.
    const pattern = containing(query.q.trim());
    params.push(...table.searched.map(() => pattern));
  }
  const clause = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  // An empty or misspelt sort key gives the first entry of sortable, so a list comes back in its
  // usual order and not as an error.
  const order = table.sortable[query.sort] ?? Object.values(table.sortable)[0]!;
  const dir = query.dir === 'desc' ? 'DESC' : 'ASC';
  // The count uses the same FROM and WHERE as the rows below, with the same values, so the number
  // of pages fits what the search finds.
  const total = Number((await q.value<number>(`SELECT COUNT(*) FROM ${table.from}${clause}`, params)) ?? 0);
  // The page is held between 1 and the last one. With 45 rows there are ceil(45 / 20) = 3 pages,
  // so a request for page 9 gets page 3, at offset 40. With no rows the last page counts as 1,
  // which keeps the offset at 0 and not below it.
  const page = Math.max(1, Math.min(query.page, Math.max(1, Math.ceil(total / PAGE_SIZE))));
  // The id as a second sort key makes the order complete. Without it, rows with equal values could
  // change places between two requests, and one might show on two pages while another shows on
  // none. The values for LIMIT and OFFSET come last, after those of the WHERE clause.
  const rows = await q.all<Row>(
    `SELECT ${table.select} FROM ${table.from}${clause} ORDER BY ${order} ${dir}, ${table.id} ${dir} LIMIT ? OFFSET ?`,
    [...params, PAGE_SIZE, (page - 1) * PAGE_SIZE],
  );
  return { rows, total, page, pageSize: PAGE_SIZE };
}

// ---------------------------------------------------------------------------------------------
// The catalogue as staff edit it

export interface CourseInput {
  /**
   * Decides which list the course is in and where it is sorted. It is set at creation, and
   * updateCourse takes the input without it, so a course does not turn into a test series later.
   */
  kind: 'course' | 'testseries';
  name: string;
  /**
   * The three texts here are not what is stored: createCourse and updateCourse take the markup to
   * store from their html argument, a Rendered3, and leave these out of the audit row.
   */
  short_description: string;
  description: string;
  test_description: string;
  valid_upto: string;
  full_price: string;
  offer_price: string;
  sold_whole: boolean;
  sold_by_subject: boolean;
}

/**
 * The description for the subject's row comes in a separate Markup argument of createSubject and
 * updateSubject, which do not read the one here.
 */
export interface SubjectInput {
  name: string;
  description: string;
  price: string;
  /**
   * Null leaves the subject without a teacher. The link is kept in course_faculty and not on the
   * subject's row, see setSubjectFaculty.
   */
  faculty_id: number | null;
}

export interface TestInput {
  name: string;
  description: string;
  /**
   * Null when the test belongs to the course as a whole. Otherwise it must name a subject of the
   * same course, or the test is refused with 'no-subject'.
   */
  subject_id: number | null;
  duration_minutes: number;
  marks_correct: number;
  /**
   * What a wrong answer takes away, given as a positive number: rescore subtracts wrong *
   * marks_wrong.
   */
  marks_wrong: number;
  /** Open to every signed-in student, bought or not. */
  free: boolean;
  /** The live window in milliseconds; null for none. */
  opens_at: number | null;
  closes_at: number | null;
}

export interface TutorialInput {
  title: string;
  /** The topic it covers, shown under its title. */
  name: string;
  /**
   * Stored and shown as given, a plain number; it is not counted from the tutorial's files.
   */
  topics: number;
  year: string;
  faculty_id: number | null;
}

export interface TutorialView {
  id: number;
  title: string;
  name: string;
  topics: number;
  year: string;
  faculty_id: number | null;
}

/**
 * The stored name of an uploaded document is not part of this shape. The tutorials method replaces
 * it by an uploaded flag.
 */
export interface TutorialFileView {
  id: number;
  kind: 'video' | 'ppt' | 'english' | 'hindi' | 'dpp';
  /**
   * Counts from 1 within one kind of file of one tutorial, so the first video and the first ppt
   * both have position 1.
   */
  position: number;
  title: string;
  address: string | null;
}

/**
 * These are the console's words, not the table's. A waiting message has the state 'queued' in
 * mail_queue, a failed one has 'failed' there, and a sent one is a row of another table,
 * mail_sent.
 */
export type MailState = 'waiting' | 'failed' | 'sent';

export interface MailRow {
  id: number;
  /** JSON list of addresses. */
  recipients: string;
  subject: string;
  attempts: number;
  queued_at: number;
  /**
   * Null for a message still in the queue, as next_at and last_error are null for a sent one;
   * listMail fills in the columns that the table at hand lacks.
   */
  sent_at: number | null;
  next_at: number | null;
  last_error: string | null;
}

/**
 * One finished run as the reconcile_runs table records it. This repository reads these rows and
 * writes none.
 */
export interface ReconcileRun {
  id: number;
  holder: string;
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
 * Of this input the repository reads the section, the topic and the index of the right option. The
 * texts it stores come from the RenderedQuestion passed beside it, whose options must stand in the
 * same order as these, as the index points into both.
 */
export interface QuestionInput {
  section: string;
  topic: string;
  question: string;
  solution: string;
  options: string[];
  /** Index into options of the right one. */
  right: number;
}

/**
 * saveCoupon stores these fields as they come and in this order, and writes the whole input into
 * the audit row, so a field added here shows up in the audit log too.
 */
export interface CouponInput {
  code: string;
  type: 'P' | 'F' | 'Z';
  discount_amount: number;
  valid_until: string | null;
  max_uses: number | null;
  max_uses_per_student: number | null;
  active: boolean;
}

/** A rich text as stored (sanitised markup with MathML) and as staff wrote it. */
export interface Markup {
  /**
   * The html is what the item's own row holds and what students are served; the source goes to
   * markup_sources and is what staff get back to edit. The two are written in the same
   * transaction, so that an edit does not start from a text that no longer matches.
   */
  html: string;
  source: string;
}

/**
 * The two counts at the end are worked out by subqueries for the rows of the page and are not
 * columns of the courses table.
 */
export interface CourseListRow {
  id: number;
  kind: string;
  name: string;
  offer_price: string;
  valid_upto: string;
  published: number;
  subjects: number;
  tests: number;
}

/**
 * The right option is given as its index in options, counted from 0, and is -1 when the question
 * has no answer key or the key names none of the options listed.
 */
export interface QuestionView {
  id: number;
  number: number;
  section: string;
  topic: string;
  question: Markup;
  solution: Markup;
  options: Array<{ id: number; value: Markup }>;
  right: number;
}

/**
 * Staff changes follow one path: a transaction checks that the row is there, writes it, keeps the
 * source of its rich text and adds the audit row. Changes to what students see go through
 * catalogueChange, which also drops shared replies; staff, coupon, order and purchase changes use
 * a plain transaction. A missing row is told by false or undefined and a clash by a word such as
 * 'taken', and these return before the audit row is written. Lists go through paged, and single
 * items join their texts with the sources.
 */
export class ConsoleRepository {
  constructor(
    private readonly db: Database,
    private readonly shared: SharedValues,
  ) {}

  /**
   * A change of the catalogue (its attempts' marks too), after which this process's shared
   * replies are built afresh at once; other processes hear of it through the change feed.
   */
  private async catalogueChange<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    // The shared values are told after the commit. Told earlier, another request could rebuild a
    // reply from the old rows and keep it. If the work throws, the call below is not reached; if
    // it returns false or undefined, the replies are built afresh for nothing, which does no harm.
    const done = await this.db.transaction(work);
    this.shared.changed('catalogue', 'people');
    return done;
  }

  // ---- staff, sessions, invitations -----------------------------------------------------------

  staffByEmail(email: string): Promise<(StaffRow & { password_hash: string }) | undefined> {
    // Both sides are lowered, so an address matches however it is typed. An inactive member is
    // found too, with active 0 in the row, so the caller has to look at that flag before letting
    // anyone in.
    return this.db.get('SELECT id, email, name, role, active, created_at, password_hash FROM staff WHERE LOWER(email) = LOWER(?)', [email]);
  }

  async hasOwner(): Promise<boolean> {
    return (await this.db.value("SELECT id FROM staff WHERE role = 'owner' LIMIT 1")) !== undefined;
  }

  /** Makes the owner from the settings unless one exists; a second process doing it too finds it made. */
  async ensureOwner(email: string, passwordHash: string, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      // On PostgreSQL two processes starting together could both find no owner and both insert
      // one. With the lock the second waits for the first to commit and then finds the row below.
      // SQLite needs none, as its write transactions take turns.
      await tx.lock('console-owner');
      if (await tx.value("SELECT id FROM staff WHERE role = 'owner' LIMIT 1")) return;
      const id = await tx.value<number>(
        "INSERT INTO staff (email, name, role, password_hash, created_at) VALUES (?, 'Owner', 'owner', ?, ?) ON CONFLICT DO NOTHING RETURNING id",
        [email, passwordHash, now],
      );
      // A clash on a unique column inserts nothing and returns no id, in which case no audit row
      // is written either. The actor is null because no member of staff made this change.
      if (id !== undefined) await audit(tx, null, now, 'owner made from settings', 'staff', id, { email });
    });
  }

  /**
   * The token goes back to the caller once and is stored as a hash, so it cannot be read from the
   * table later. The csrf value is stored as it is, since session must hand it out again. Both
   * times start at now, from which the idle and the longest life are counted.
   */
  async openSession(staffId: number, now: number): Promise<{ token: string; csrf: string }> {
    const token = newToken(32);
    const csrf = newToken(32);
    await this.db.run('INSERT INTO staff_sessions (staff_id, token_hash, csrf, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)', [
      staffId,
      digest(token),
      csrf,
      now,
      now,
    ]);
    return { token, csrf };
  }

  /** The staff member and session a cookie's token names, while both live; the use is recorded. */
  async session(
    token: string,
    now: number,
    life: { idleMs: number; maxMs: number },
  ): Promise<{ staff: StaffRow; csrf: string; sessionId: number } | undefined> {
    const row = await this.db.get<StaffRow & { session_id: number; csrf: string; s_created: number; last_used_at: number }>(
      `SELECT s.id, s.email, s.name, s.role, s.active, s.created_at, ss.id AS session_id, ss.csrf, ss.created_at AS s_created, ss.last_used_at
         FROM staff_sessions ss JOIN staff s ON s.id = ss.staff_id WHERE ss.token_hash = ?`,
      [digest(token)],
    );
    // An unknown token and an expired one look the same to the caller, undefined in both cases.
    if (!row) return undefined;
    // Three things end a session: the account was switched off, it was idle for too long, or it is
    // too old however busy it was. With an idleMs of 1,800,000, a session last stamped 1,800,001
    // ms ago is over, while one at exactly the limit still lives. The row is deleted on the spot,
    // so a dead session does not come back if the account is made active again.
    if (!row.active || now - row.last_used_at > life.idleMs || now - row.s_created > life.maxMs) {
      await this.db.run('DELETE FROM staff_sessions WHERE id = ?', [row.session_id]);
      return undefined;
    }
    // The stamp is moved when it is more than a minute old, so a burst of requests costs one write
    // and not one each. The price is that last_used_at can lag behind the true last use by up to a
    // minute, and the idle time is counted from the stamp.
    if (now - row.last_used_at > 60_000)
      await this.db.run('UPDATE staff_sessions SET last_used_at = ? WHERE id = ?', [now, row.session_id]);
    // The session's own columns are taken out by name, so that what remains is the StaffRow alone.
    // A column added to the query above must be taken out here too, or it travels along in staff.
    const { session_id, csrf, s_created: _c, last_used_at: _l, ...staff } = row;
    return { staff, csrf, sessionId: session_id };
  }

  /**
   * An unknown token deletes nothing and raises no error, so signing out twice is harmless.
   */
  async endSession(token: string): Promise<void> {
    await this.db.run('DELETE FROM staff_sessions WHERE token_hash = ?', [digest(token)]);
  }

  listStaff(query: PageQuery): Promise<Page<StaffRow>> {
    return paged(
      this.db,
      {
        select: 'id, email, name, role, active, created_at',
        from: 'staff',
        searched: ['name', 'email'],
        sortable: { name: 'name', email: 'email', role: 'role', created_at: 'created_at' },
        id: 'id',
      },
      query,
    );
  }

  /** Records an invitation and returns its secret, which is not kept: only its hash is. */
  async invite(actor: number, email: string, role: Exclude<Role, 'owner'>, now: number, ttlMs: number): Promise<string | 'taken'> {
    // Made before the transaction, but handed out by its last line, so the caller holds a secret
    // only when the invitation and its audit row are both committed.
    const secret = newToken(32);
    return this.db.transaction(async (tx) => {
      // The address is compared without regard to case against all staff, inactive ones included:
      // a member who was switched off is brought back by setStaffActive and not by a new
      // invitation.
      if (await tx.value('SELECT id FROM staff WHERE LOWER(email) = LOWER(?)', [email])) return 'taken' as const;
      const id = await tx.value<number>(
        'INSERT INTO staff_invitations (email, role, token_hash, invited_by, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [email, role, digest(secret), actor, now + ttlMs],
      );
      // The audit row names the address and the role but not the secret, which would otherwise be
      // readable in the log.
      await audit(tx, actor, now, 'invited', 'staff_invitation', id!, { email, role });
      return secret;
    });
  }

  /** Spends an invitation and makes its staff account; undefined when the link is used, expired or unknown. */
  async acceptInvitation(secret: string, name: string, passwordHash: string, now: number): Promise<StaffRow | 'taken' | undefined> {
    // The catch stands outside the transaction. By the time it runs, everything has been rolled
    // back, the mark on the invitation included, so a link answered with 'taken' is not used up.
    try {
      return await this.db.transaction(async (tx) => {
        const inv = await tx.get<{ id: number; email: string; role: Role }>(
          'SELECT id, email, role FROM staff_invitations WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
          [digest(secret), now],
        );
        if (!inv) return undefined;
        // The condition on used_at is repeated in the update because on PostgreSQL two requests
        // with one link can both pass the read above. The second waits for the row, finds it used,
        // changes 0 rows and stops here, so a link makes one account at most.
        if ((await tx.run('UPDATE staff_invitations SET used_at = ? WHERE id = ? AND used_at IS NULL', [now, inv.id])) !== 1)
          return undefined;
        const id = (await tx.value<number>(
          'INSERT INTO staff (email, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
          [inv.email, name, inv.role, passwordHash, now],
        ))!;
        // The new member is the actor of their own first audit row, as nobody else is signed in at
        // this point.
        await audit(tx, id, now, 'accepted invitation', 'staff', id, { email: inv.email, role: inv.role });
        return { id, email: inv.email, name, role: inv.role, active: 1, created_at: now };
      });
    } catch (error) {
      if (isUniqueViolation(error)) return 'taken';
      throw error;
    }
  }

  async setStaffActive(actor: number, staffId: number, active: boolean, now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // The role is part of the condition, so the owner cannot be switched off and lock the
      // institute out. An unknown id and the owner's id both change 0 rows and give false.
      const changed = await tx.run("UPDATE staff SET active = ? WHERE id = ? AND role <> 'owner'", [active ? 1 : 0, staffId]);
      if (!changed) return false;
      // session refuses an inactive member anyway. Deleting the rows makes sure that a cookie from
      // before does not work again once the account is reactivated.
      if (!active) await tx.run('DELETE FROM staff_sessions WHERE staff_id = ?', [staffId]);
      await audit(tx, actor, now, active ? 'reactivated' : 'deactivated', 'staff', staffId, {});
      return true;
    });
  }

  listAudit(
    query: PageQuery,
  ): Promise<Page<{ id: number; at: number; staff: string | null; action: string; entity: string; entity_id: string; detail: string }>> {
    // The left join keeps the rows that have no staff member, such as the one ensureOwner writes;
    // their staff column is null. Since detail is JSON text, a search also finds field names and
    // values inside it.
    return paged(
      this.db,
      {
        select: 'a.id, a.at, s.email AS staff, a.action, a.entity, a.entity_id, a.detail',
        from: 'audit_log a LEFT JOIN staff s ON s.id = a.staff_id',
        searched: ['a.action', 'a.entity', 'a.detail', "COALESCE(s.email, '')"],
        sortable: { at: 'a.at', action: 'a.action', entity: 'a.entity' },
        id: 'a.id',
      },
      query,
    );
  }

  // ---- courses and test series ----------------------------------------------------------------

  listCourses(kind: 'course' | 'testseries', query: PageQuery): Promise<Page<CourseListRow>> {
    // Unsorted, the list comes in the shop's own order, as sort is the first entry below.
    // Unpublished courses are listed too, unlike in CatalogueRepository.list, and the published
    // flag tells them apart.
    return paged(
      this.db,
      {
        select: `c.id, c.kind, c.name, c.offer_price, c.valid_upto, c.published,
                 (SELECT COUNT(*) FROM subjects s WHERE s.course_id = c.id) AS subjects,
                 (SELECT COUNT(*) FROM tests t WHERE t.course_id = c.id) AS tests`,
        from: 'courses c',
        where: 'c.kind = ?',
        params: [kind],
        searched: ['c.name'],
        sortable: { sort: 'c.sort', name: 'c.name', valid_upto: 'c.valid_upto', published: 'c.published' },
        id: 'c.id',
      },
      query,
    );
  }

  /**
   * Unlike the list, this gives the whole course for editing: its texts with their sources, its
   * subjects with their teachers, and its tests with their question counts. The undefined for a
   * missing course comes before the other reads, which are then saved.
   */
  async course(id: number) {
    const row = await this.db.get<{
      id: number;
      kind: 'course' | 'testseries';
      name: string;
      image: string;
      short_description: string;
      description: string;
      test_description: string;
      valid_upto: string;
      full_price: string;
      offer_price: string;
      published: number;
      sold_whole: number;
      sold_by_subject: number;
    }>(
      `SELECT id, kind, name, image, short_description, description, test_description, valid_upto, full_price, offer_price,
              published, sold_whole, sold_by_subject FROM courses WHERE id = ?`,
      [id],
    );
    if (!row) return undefined;
    // These three need nothing but the course's id, so they are asked for together. The teacher is
    // joined through course_faculty by subject and course, and a subject without one still
    // appears, with null for both teacher columns.
    const [sources, subjects, tests] = await Promise.all([
      this.sources('course', [id]),
      this.db.all<{ id: number; name: string; description: string; price: string; faculty_id: number | null; faculty: string | null }>(
        `SELECT s.id, s.name, s.description, s.price, cf.faculty_id, f.name AS faculty
           FROM subjects s LEFT JOIN course_faculty cf ON cf.subject_id = s.id AND cf.course_id = s.course_id
           LEFT JOIN faculty f ON f.id = cf.faculty_id
          WHERE s.course_id = ? ORDER BY s.sort, s.id`,
        [id],
      ),
      this.db.all<{
        id: number;
        name: string;
        subject_id: number | null;
        duration_minutes: number;
        marks_correct: number;
        marks_wrong: number;
        free: number;
        opens_at: number | null;
        closes_at: number | null;
        questions: number;
      }>(
        `SELECT t.id, t.name, t.subject_id, t.duration_minutes, t.marks_correct, t.marks_wrong, t.free, t.opens_at, t.closes_at,
                (SELECT COUNT(*) FROM questions q WHERE q.test_id = t.id) AS questions
           FROM tests t WHERE t.course_id = ? ORDER BY t.sort, t.id`,
        [id],
      ),
    ]);
    // Has to wait for the subjects, since it asks by their ids. One query covers them all, and
    // with no subjects sources answers without asking the database.
    const subjectSources = await this.sources(
      'subject',
      subjects.map((s) => s.id),
    );
    // A text that has no kept source is offered for editing as its stored HTML. Staff therefore
    // see the real content and not an empty box, and the next save records a source for it.
    const markup = (entity: Map<string, string>, field: string, html: string): Markup => ({ html, source: entity.get(field) ?? html });
    const own = sources.get(id) ?? new Map<string, string>();
    return {
      ...row,
      short_description: markup(own, 'short_description', row.short_description),
      description: markup(own, 'description', row.description),
      test_description: markup(own, 'test_description', row.test_description),
      subjects: subjects.map((s) => ({ ...s, description: markup(subjectSources.get(s.id) ?? new Map(), 'description', s.description) })),
      tests,
    };
  }

  async createCourse(actor: number, input: CourseInput, html: Rendered3, now: number): Promise<number> {
    return this.catalogueChange(async (tx) => {
      // The new course goes last within its kind. MAX over no rows is null, so the first course
      // gets 0 + 1 = 1, and after a highest sort of 7 the next gets 8. Courses and test series are
      // counted apart.
      const sort = ((await tx.value<number>('SELECT MAX(sort) FROM courses WHERE kind = ?', [input.kind])) ?? 0) + 1;
      // New courses wait unpublished until staff have put them together.
      const id = (await tx.value<number>(
        `INSERT INTO courses (kind, name, image, short_description, description, test_description, valid_upto, full_price, offer_price, sort,
                              published, sold_whole, sold_by_subject)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?) RETURNING id`,
        [
          input.kind,
          input.name,
          pictureFor(input.name, input.kind === 'course' ? 'course' : 'test-series'),
          html.short_description.html,
          html.description.html,
          html.test_description.html,
          input.valid_upto,
          input.full_price,
          input.offer_price,
          sort,
          input.sold_whole ? 1 : 0,
          input.sold_by_subject ? 1 : 0,
        ],
      ))!;
      // Needs the id from the insert, and must stay in this transaction, or a failure between the
      // two would leave a course whose source is missing.
      await keepSources(tx, 'course', id, html);
      await audit(tx, actor, now, 'created', input.kind, id, { name: input.name });
      return id;
    });
  }

  async updateCourse(actor: number, id: number, input: Omit<CourseInput, 'kind'>, html: Rendered3, now: number): Promise<boolean> {
    return this.catalogueChange(async (tx) => {
      // The picture, the kind, the sort and the published flag are not in this statement: a
      // renamed course keeps the image address it was given, and a change does not put it on sale
      // or take it off.
      const changed = await tx.run(
        `UPDATE courses SET name = ?, short_description = ?, description = ?, test_description = ?, valid_upto = ?, full_price = ?,
                offer_price = ?, sold_whole = ?, sold_by_subject = ? WHERE id = ?`,
        [
          input.name,
          html.short_description.html,
          html.description.html,
          html.test_description.html,
          input.valid_upto,
          input.full_price,
          input.offer_price,
          input.sold_whole ? 1 : 0,
          input.sold_by_subject ? 1 : 0,
          id,
        ],
      );
      if (!changed) return false;
      await keepSources(tx, 'course', id, html);
      // The long texts are set to undefined after the spread, and JSON.stringify drops such
      // fields, so the audit row holds names, dates, prices and flags. Placed before the spread
      // they would be overwritten by the input again.
      await audit(tx, actor, now, 'changed', 'course', id, {
        ...input,
        short_description: undefined,
        description: undefined,
        test_description: undefined,
      });
      return true;
    });
  }

  async setPublished(actor: number, id: number, published: boolean, now: number): Promise<boolean> {
    return this.catalogueChange(async (tx) => {
      // The flag decides whether CatalogueRepository.list shows the course; courseById there does
      // not look at it. Purchases are not touched, so unpublishing takes nothing away from
      // students who have the course.
      if (!(await tx.run('UPDATE courses SET published = ? WHERE id = ?', [published ? 1 : 0, id]))) return false;
      await audit(tx, actor, now, published ? 'published' : 'unpublished', 'course', id, {});
      return true;
    });
  }

  async courseExists(id: number): Promise<boolean> {
    return (await this.db.value<number>('SELECT id FROM courses WHERE id = ?', [id])) !== undefined;
  }

  async setCoursePicture(actor: number, id: number, image: string, now: number): Promise<boolean> {
    return this.catalogueChange(async (tx) => {
      // Read first for two reasons: undefined shows that there is no such course, and the former
      // address goes into the audit row, the one place that still names it once the update has
      // run.
      const was = await tx.value<string>('SELECT image FROM courses WHERE id = ?', [id]);
      if (was === undefined) return false;
      await tx.run('UPDATE courses SET image = ? WHERE id = ?', [image, id]);
      await audit(tx, actor, now, 'changed picture', 'course', id, { was, image });
      return true;
    });
  }

  // ---- subjects and faculty --------------------------------------------------------------------

  faculty(): Promise<Array<{ id: number; name: string }>> {
    return this.db.all('SELECT id, name FROM faculty ORDER BY name, id');
  }

  listFaculty(query: PageQuery): Promise<Page<{ id: number; name: string; image: string; courses: number }>> {
    // The key courses sorts by the count under its alias, which works because ORDER BY may name a
    // column of the result.
    return paged(
      this.db,
      {
        select: 'f.id, f.name, f.image, (SELECT COUNT(*) FROM course_faculty cf WHERE cf.faculty_id = f.id) AS courses',
        from: 'faculty f',
        searched: ['f.name'],
        sortable: { name: 'f.name', courses: 'courses' },
        id: 'f.id',
      },
      query,
    );
  }

  async facultyMember(id: number): Promise<{ id: number; name: string; image: string; about: Markup } | undefined> {
    const row = await this.db.get<{ id: number; name: string; image: string; about: string }>(
      'SELECT id, name, image, about FROM faculty WHERE id = ?',
      [id],
    );
    if (!row) return undefined;
    // One id and one field are asked for, so both lookups may come up empty; the stored HTML then
    // stands in for the source, as it does for a course.
    const source = (await this.sources('faculty', [id])).get(id)?.get('about');
    return { ...row, about: { html: row.about, source: source ?? row.about } };
  }

  /** Adds a member of faculty (id null) or changes one; undefined when there is no such member. */
  async saveFaculty(actor: number, id: number | null, name: string, about: Markup, now: number): Promise<number | undefined> {
    return this.catalogueChange(async (tx) => {
      let saved: number;
      if (id === null) {
        // The drawn picture is chosen here, when the member is added. A later change of name
        // leaves it alone, so that a picture uploaded through setFacultyPicture is not lost.
        saved = (await tx.value<number>('INSERT INTO faculty (name, image, about) VALUES (?, ?, ?) RETURNING id', [
          name,
          pictureFor(name, 'faculty'),
          about.html,
        ]))!;
      } else {
        // Read to learn whether the member exists, so that undefined is returned before a source
        // or an audit row is written for nobody.
        const was = await tx.value<string>('SELECT name FROM faculty WHERE id = ?', [id]);
        if (was === undefined) return undefined;
        await tx.run('UPDATE faculty SET name = ?, about = ? WHERE id = ?', [name, about.html, id]);
        saved = id;
      }
      await keepSource(tx, 'faculty', saved, 'about', about);
      await audit(tx, actor, now, id === null ? 'created' : 'changed', 'faculty', saved, { name });
      return saved;
    });
  }

  async setFacultyPicture(actor: number, id: number, image: string, now: number): Promise<boolean> {
    return this.catalogueChange(async (tx) => {
      // Follows the same steps as setCoursePicture: a missing row gives undefined and ends here,
      // and the former address is kept in the audit row.
      const was = await tx.value<string>('SELECT image FROM faculty WHERE id = ?', [id]);
      if (was === undefined) return false;
      await tx.run('UPDATE faculty SET image = ? WHERE id = ?', [image, id]);
      await audit(tx, actor, now, 'changed picture', 'faculty', id, { was, image });
      return true;
    });
  }

  // ---- tutorials --------------------------------------------------------------------------------------

  /** A subject's tutorials with their videos and documents, as staff see them; undefined when there is no such subject. */
  async tutorials(subjectId: number) {
    const subject = await this.db.get<{ id: number; name: string; course_id: number; course_name: string }>(
      'SELECT s.id, s.name, s.course_id, c.name AS course_name FROM subjects s JOIN courses c ON c.id = s.course_id WHERE s.id = ?',
      [subjectId],
    );
    if (!subject) return undefined;
    // All files of the subject come in one query and are shared out to their tutorials below,
    // which saves a query for each tutorial. They are ordered by kind and then position, and the
    // filter keeps that order.
    const [tutorials, files] = await Promise.all([
      this.db.all<TutorialView>('SELECT id, title, name, topics, year, faculty_id FROM tutorials WHERE subject_id = ? ORDER BY sort, id', [
        subjectId,
      ]),
      this.db.all<TutorialFileView & { tutorial_id: number; document: string | null }>(
        `SELECT f.id, f.tutorial_id, f.kind, f.position, f.title, f.address, f.document
           FROM tutorial_files f JOIN tutorials t ON t.id = f.tutorial_id WHERE t.subject_id = ? ORDER BY f.kind, f.position, f.id`,
        [subjectId],
      ),
    ]);
    // The stored document name is taken out of each file and replaced by whether there is one, so
    // the console learns that a document was uploaded but not what it is stored as. The
    // tutorial_id goes too, as the nesting already says it.
    return {
      subject,
      tutorials: tutorials.map((t) => ({
        ...t,
        files: files
          .filter((f) => f.tutorial_id === t.id)
          .map(({ tutorial_id: _t, document, ...f }) => ({ ...f, uploaded: document !== null })),
      })),
    };
  }

  /** Adds a tutorial to a subject (id null) or changes one; undefined when there is no such subject or tutorial. */
  async saveTutorial(
    actor: number,
    subjectId: number | null,
    id: number | null,
    input: TutorialInput,
    now: number,
  ): Promise<number | 'no-faculty' | undefined> {
    return this.catalogueChange(async (tx) => {
      // Checked before anything is written, for new and changed tutorials alike, so that a bad
      // teacher gets an answer of its own and not an error from the database. Null skips the
      // check, since a tutorial may have no teacher.
      if (input.faculty_id !== null && (await tx.value('SELECT id FROM faculty WHERE id = ?', [input.faculty_id])) === undefined)
        return 'no-faculty' as const;
      let saved: number;
      if (id === null) {
        // The course is taken from the subject and not from the caller, so the course_id stored on
        // the tutorial agrees with its subject. A null subjectId matches no row and ends in
        // undefined as well.
        const courseId = await tx.value<number>('SELECT course_id FROM subjects WHERE id = ?', [subjectId]);
        if (courseId === undefined) return undefined;
        const sort = ((await tx.value<number>('SELECT MAX(sort) FROM tutorials WHERE subject_id = ?', [subjectId])) ?? 0) + 1;
        saved = (await tx.value<number>(
          'INSERT INTO tutorials (course_id, subject_id, faculty_id, title, name, topics, year, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
          [courseId, subjectId, input.faculty_id, input.title, input.name, input.topics, input.year, sort],
        ))!;
      } else {
        // The subject and the sort are not among the columns set: a changed tutorial stays in its
        // place, and subjectId has no effect when an id is given.
        const changed = await tx.run('UPDATE tutorials SET faculty_id = ?, title = ?, name = ?, topics = ?, year = ? WHERE id = ?', [
          input.faculty_id,
          input.title,
          input.name,
          input.topics,
          input.year,
          id,
        ]);
        if (!changed) return undefined;
        saved = id;
      }
      // The subject is added for a new tutorial, where it is part of what was done; a change
      // leaves it out because the subject stays as it was.
      await audit(tx, actor, now, id === null ? 'created' : 'changed', 'tutorial', saved, {
        ...input,
        ...(id === null ? { subject_id: subjectId } : {}),
      });
      return saved;
    });
  }

  /** The subject a tutorial belongs to; undefined for none. */
  subjectOfTutorial(id: number): Promise<number | undefined> {
    return this.db.value<number>('SELECT subject_id FROM tutorials WHERE id = ?', [id]);
  }

  /**
   * Adds a video (by its page's address) or a document (by its stored name) to a tutorial, last of
   * its kind, under a random slug of its own; undefined when there is no such tutorial.
   */
  async addTutorialFile(
    actor: number,
    tutorialId: number,
    file: { kind: TutorialFileView['kind']; title: string; address?: string; document?: string },
    now: number,
  ): Promise<number | undefined> {
    return this.catalogueChange(async (tx) => {
      // Looked up first so that a missing tutorial gives undefined before a position is worked out
      // or a row is inserted.
      if ((await tx.value('SELECT id FROM tutorials WHERE id = ?', [tutorialId])) === undefined) return undefined;
      // One past the highest position of this kind: with two videos and one ppt, the next video
      // gets 3 and the next ppt gets 2. A removal from the middle leaves a gap, which the ordering
      // does not mind.
      const position =
        ((await tx.value<number>('SELECT MAX(position) FROM tutorial_files WHERE tutorial_id = ? AND kind = ?', [tutorialId, file.kind])) ??
          0) + 1;
      const id = (await tx.value<number>(
        'INSERT INTO tutorial_files (tutorial_id, kind, position, title, slug, address, document) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [tutorialId, file.kind, position, file.title, newToken(24), file.address ?? null, file.document ?? null],
      ))!;
      // The entry is filed under the tutorial and not the file, so that a tutorial's history can
      // be found under one id, with file_id in the detail. The address is left out when there is
      // none, as for a document.
      await audit(tx, actor, now, file.kind === 'video' ? 'added video' : 'uploaded document', 'tutorial', tutorialId, {
        file_id: id,
        kind: file.kind,
        title: file.title,
        ...(file.address ? { address: file.address } : {}),
      });
      return id;
    });
  }

  /** Takes a video or document off its tutorial; the stored document's name (to delete) or null, undefined when there is no such file. */
  async removeTutorialFile(actor: number, fileId: number, now: number): Promise<{ document: string | null } | undefined> {
    return this.catalogueChange(async (tx) => {
      // Read before the delete, because both the audit row and the answer need what the row held.
      const file = await tx.get<{ tutorial_id: number; kind: string; title: string; address: string | null; document: string | null }>(
        'SELECT tutorial_id, kind, title, address, document FROM tutorial_files WHERE id = ?',
        [fileId],
      );
      if (!file) return undefined;
      await tx.run('DELETE FROM tutorial_files WHERE id = ?', [fileId]);
      await audit(tx, actor, now, 'removed file', 'tutorial', file.tutorial_id, {
        file_id: fileId,
        kind: file.kind,
        title: file.title,
        ...(file.address ? { address: file.address } : {}),
      });
      // Only the row is gone at this point. The caller deletes the stored document by this name
      // once the call has returned, when the removal is committed; a rollback therefore does not
      // leave a row that points to a deleted document.
      return { document: file.document };
    });
  }

  // ---- operations: the mail queue and the reconciliation ------------------------------------------

  async mailCounts(): Promise<{ waiting: number; failed: number; sent: number }> {
    // Three separate counts and no shared transaction: a message sent while they run may be
    // counted twice or not at all. That is good enough for figures on a screen, but nothing should
    // be decided by their sum.
    const [waiting, failed, sent] = await Promise.all([
      this.db.value<number>("SELECT COUNT(*) FROM mail_queue WHERE state = 'queued'"),
      this.db.value<number>("SELECT COUNT(*) FROM mail_queue WHERE state = 'failed'"),
      this.db.value<number>('SELECT COUNT(*) FROM mail_sent'),
    ]);
    return { waiting: Number(waiting ?? 0), failed: Number(failed ?? 0), sent: Number(sent ?? 0) };
  }

  /** One page of the messages waiting, given up, or sent; never a message's text. */
  listMail(state: MailState, query: PageQuery): Promise<Page<MailRow>> {
    if (state === 'sent') {
      // The two tables have different columns, so each query fills the ones it lacks with NULL and
      // both fit MailRow. Unsorted, this list goes by the time sent and the one below by the time
      // queued.
      return paged(
        this.db,
        {
          select: 'id, recipients, subject, attempts, queued_at, sent_at, NULL AS next_at, NULL AS last_error',
          from: 'mail_sent',
          searched: ['recipients', 'subject'],
          sortable: { sent_at: 'sent_at', queued_at: 'queued_at' },
          id: 'id',
        },
        query,
      );
    }
    return paged(
      this.db,
      {
        select: 'id, recipients, subject, attempts, queued_at, NULL AS sent_at, next_at, last_error',
        from: 'mail_queue',
        where: 'state = ?',
        params: [state === 'waiting' ? 'queued' : 'failed'],
        searched: ['recipients', 'subject', "COALESCE(last_error, '')"],
        sortable: { queued_at: 'queued_at', next_at: 'next_at', attempts: 'attempts' },
        id: 'id',
      },
      query,
    );
  }

  /** A waiting message made due now, for the next round of the sender; false when it is not waiting. */
  async retryMail(actor: number, id: number, now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const row = await tx.get<{ recipients: string; subject: string }>(
        "SELECT recipients, subject FROM mail_queue WHERE id = ? AND state = 'queued'",
        [id],
      );
      // A message that has failed for good, was sent or never existed has no 'queued' row, so it
      // is not brought back from here.
      if (!row) return false;
      // Making next_at now is the whole of the retry: nothing is sent here, and the count of
      // attempts is left as it stands.
      await tx.run("UPDATE mail_queue SET next_at = ? WHERE id = ? AND state = 'queued'", [now, id]);
      await audit(tx, actor, now, 'retried mail', 'mail', id, { to: row.recipients, subject: row.subject });
      return true;
    });
  }

  /** The latest runs of the reconciliation, newest first. */
  reconcileRuns(limit: number): Promise<ReconcileRun[]> {
    return this.db.all<ReconcileRun>(
      `SELECT id, holder, started_at, finished_at, checked, paid, failed, expired, pending, doubt, error
         FROM reconcile_runs ORDER BY started_at DESC, id DESC LIMIT ?`,
      [limit],
    );
  }

  /** Orders that wait for a person: money owed back, a dispute, or a charge the gateway has not settled for `pendingSince`. */
  async heldOrders(pendingBefore: string): Promise<{ refund_due: number; disputed: number; pending: number }> {
    // An order can be in more than one of these, for instance paid with a refund due and disputed
    // as well, so the three numbers must not be added up as a count of orders. The limit for
    // pending ones is text, and must be written in the same form as created_at for the comparison
    // to hold.
    const [refundDue, disputed, pending] = await Promise.all([
      this.db.value<number>("SELECT COUNT(*) FROM orders WHERE refund_due IS NOT NULL AND status = 'paid'"),
      this.db.value<number>('SELECT COUNT(*) FROM orders WHERE disputed_at IS NOT NULL'),
      this.db.value<number>("SELECT COUNT(*) FROM orders WHERE status = 'pending' AND created_at < ?", [pendingBefore]),
    ]);
    return { refund_due: Number(refundDue ?? 0), disputed: Number(disputed ?? 0), pending: Number(pending ?? 0) };
  }

  // ---- the GST rate ---------------------------------------------------------------------------------

  /** The rate as the shop keeps it, a fraction as text ("0.18"); undefined when none is set. */
  gstRate(): Promise<string | undefined> {
    return this.db.value<string>("SELECT value FROM shop_settings WHERE name = 'gst_rate'");
  }

  /** Sets the rate new orders are charged; orders made already keep the rate they were made with. */
  async setGstRate(actor: number, rate: string, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      // Read before the write, so that the audit row shows the step from old to new, such as was
      // "0.12" and rate "0.18". The first time there is no old rate and was is recorded as null.
      const was = await tx.value<string>("SELECT value FROM shop_settings WHERE name = 'gst_rate'");
      // One statement serves both the first setting and every later one, as the name is unique:
      // the insert turns into an update when the row is already there.
      await tx.run(
        "INSERT INTO shop_settings (name, value) VALUES ('gst_rate', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
        [rate],
      );
      await audit(tx, actor, now, 'changed GST rate', 'shop_settings', 'gst_rate', { was: was ?? null, rate });
    });
  }

  async createSubject(actor: number, courseId: number, input: SubjectInput, description: Markup, now: number): Promise<number | undefined> {
    return this.catalogueChange(async (tx) => {
      // Subjects belong to courses and not to test series. An unknown id gives undefined here,
      // which also differs from 'course', so one comparison turns both away.
      if ((await tx.value<string>('SELECT kind FROM courses WHERE id = ?', [courseId])) !== 'course') return undefined;
      const sort = ((await tx.value<number>('SELECT MAX(sort) FROM subjects WHERE course_id = ?', [courseId])) ?? 0) + 1;
      const id = (await tx.value<number>(
        'INSERT INTO subjects (course_id, name, image, description, price, exam_id, sort) VALUES (?, ?, ?, ?, ?, 0, ?) RETURNING id',
        [courseId, input.name, pictureFor(input.name, 'subject'), description.html, input.price, sort],
      ))!;
      await keepSource(tx, 'subject', id, 'description', description);
      // Comes after the insert because the link in course_faculty names the subject's id.
      await setSubjectFaculty(tx, courseId, id, input.faculty_id);
      await audit(tx, actor, now, 'created', 'subject', id, {
        course_id: courseId,
        name: input.name,
        price: input.price,
        faculty_id: input.faculty_id,
      });
      return id;
    });
  }

  async updateSubject(actor: number, id: number, input: SubjectInput, description: Markup, now: number): Promise<boolean> {
    return this.catalogueChange(async (tx) => {
      // Serves as the check that the subject exists and gives the course that setSubjectFaculty
      // needs. The course is not among the input, so a subject is not moved to another one.
      const courseId = await tx.value<number>('SELECT course_id FROM subjects WHERE id = ?', [id]);
      if (courseId === undefined) return false;
      await tx.run('UPDATE subjects SET name = ?, description = ?, price = ? WHERE id = ?', [
        input.name,
        description.html,
        input.price,
        id,
      ]);
      await keepSource(tx, 'subject', id, 'description', description);
      // Called on every save, also when the teacher is the same; the link is then cleared and set
      // again to the same member, with their place in the course's list unchanged.
      await setSubjectFaculty(tx, courseId, id, input.faculty_id);
      await audit(tx, actor, now, 'changed', 'subject', id, { name: input.name, price: input.price, faculty_id: input.faculty_id });
      return true;
    });
  }

  // ---- tests and questions -----------------------------------------------------------------------

  async createTest(
    actor: number,
    courseId: number,
    input: TestInput,
    description: Markup,
    now: number,
  ): Promise<number | 'no-course' | 'no-subject'> {
    return this.catalogueChange(async (tx) => {
      // The two checks have answers of their own, so that the console can say which of the two is
      // wrong. The course comes first, since the subject is looked for within it.
      if ((await tx.value('SELECT id FROM courses WHERE id = ?', [courseId])) === undefined) return 'no-course' as const;
      if (
        input.subject_id !== null &&
        (await tx.value('SELECT id FROM subjects WHERE id = ? AND course_id = ?', [input.subject_id, courseId])) === undefined
      )
        return 'no-subject' as const;
      const sort = ((await tx.value<number>('SELECT MAX(sort) FROM tests WHERE course_id = ?', [courseId])) ?? 0) + 1;
      // A test is stored with a price of '0', as TestInput has none. The free flag becomes 1 or 0
      // because the values a statement takes are strings, numbers and null.
      const id = (await tx.value<number>(
        `INSERT INTO tests (course_id, subject_id, name, description, image, price, duration_minutes, marks_correct, marks_wrong, sort,
                            free, opens_at, closes_at)
         VALUES (?, ?, ?, ?, ?, '0', ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          courseId,
          input.subject_id,
          input.name,
          description.html,
          pictureFor(input.name, 'test'),
          input.duration_minutes,
          input.marks_correct,
          input.marks_wrong,
          sort,
          input.free ? 1 : 0,
          input.opens_at,
          input.closes_at,
        ],
      ))!;
      await keepSource(tx, 'test', id, 'description', description);
      // The description is set to undefined after the spread and so is missing from the JSON; the
      // other fields are recorded as they were given.
      await audit(tx, actor, now, 'created', 'test', id, { course_id: courseId, ...input, description: undefined });
      return id;
    });
  }

  async updateTest(actor: number, id: number, input: TestInput, description: Markup, now: number): Promise<boolean | 'no-subject'> {
    return this.catalogueChange(async (tx) => {
      // The test keeps the course it was made in, and the subject is checked against that course,
      // as in createTest.
      const courseId = await tx.value<number>('SELECT course_id FROM tests WHERE id = ?', [id]);
      if (courseId === undefined) return false;
      if (
        input.subject_id !== null &&
        (await tx.value('SELECT id FROM subjects WHERE id = ? AND course_id = ?', [input.subject_id, courseId])) === undefined
      )
        return 'no-subject' as const;
      await tx.run(
        `UPDATE tests SET name = ?, description = ?, subject_id = ?, duration_minutes = ?, marks_correct = ?, marks_wrong = ?,
                free = ?, opens_at = ?, closes_at = ? WHERE id = ?`,
        [
          input.name,
          description.html,
          input.subject_id,
          input.duration_minutes,
          input.marks_correct,
          input.marks_wrong,
          input.free ? 1 : 0,
          input.opens_at,
          input.closes_at,
          id,
        ],
      );
      // Written before the scoring below, all in one transaction: if the rescoring fails, the new
      // marking and texts are undone with it, and marks and marking cannot drift apart.
      await keepSource(tx, 'test', id, 'description', description);
      // A change of marking holds for the attempts made already, as students see them ranked.
      const rescored = await rescore(tx, this.db.engine, id);
      await audit(tx, actor, now, 'changed', 'test', id, { ...input, description: undefined, attempts_rescored: rescored });
      return true;
    });
  }

  /**
   * Sets each section's own minutes (null for none) of a test, all its sections at once; a test
   * whose sections all have minutes takes their sum as its duration. Sittings already open keep
   * the times they opened with. False when the sections named are not exactly the test's.
   */
  async setSectionTimes(actor: number, id: number, minutes: ReadonlyMap<number, number | null>, now: number): Promise<boolean> {
    return this.catalogueChange(async (tx) => {
      const sections = await tx.all<{ id: number }>('SELECT id FROM test_sections WHERE test_id = ?', [id]);
      // Equal counts and every stored section found in the map together mean that the two sets are
      // the same. A test without sections gives false as well. This runs before the first update,
      // so a refused call has changed nothing.
      if (!sections.length || sections.length !== minutes.size || sections.some((s) => !minutes.has(s.id))) return false;
      for (const [section, m] of minutes)
        await tx.run('UPDATE test_sections SET minutes = ? WHERE id = ? AND test_id = ?', [m, section, id]);
      const all = [...minutes.values()];
      // The sum counts when each section has minutes: 60, 45 and 45 make 150, while 60, 45 and
      // null make no total. Undefined then leaves the test's duration as it was, and drops
      // duration_minutes from the audit row.
      const total = all.every((m) => m !== null) ? all.reduce<number>((sum, m) => sum + m!, 0) : undefined;
      if (total !== undefined) await tx.run('UPDATE tests SET duration_minutes = ? WHERE id = ?', [total, id]);
      await audit(tx, actor, now, 'changed', 'test', id, { section_minutes: Object.fromEntries(minutes), duration_minutes: total });
      return true;
    });
  }

  async test(id: number) {
    const row = await this.db.get<{
      id: number;
      course_id: number;
      course_name: string;
      subject_id: number | null;
      name: string;
      description: string;
      duration_minutes: number;
      marks_correct: number;
      marks_wrong: number;
      free: number;
      opens_at: number | null;
      closes_at: number | null;
    }>(
      `SELECT t.id, t.course_id, c.name AS course_name, t.subject_id, t.name, t.description, t.duration_minutes, t.marks_correct, t.marks_wrong,
              t.free, t.opens_at, t.closes_at
         FROM tests t JOIN courses c ON c.id = t.course_id WHERE t.id = ?`,
      [id],
    );
    // Also the answer for a test whose course is missing, as the query joins the two.
    if (!row) return undefined;
    // The questions come section by section and in order within each, while the options are
    // ordered by number within each question. The answer key is joined loosely, so a question
    // without one is still listed.
    const [questions, options, subjects, testSources] = await Promise.all([
      this.db.all<{
        id: number;
        number: number;
        section: string;
        topic: string;
        question: string;
        solution: string;
        right_id: number | null;
      }>(
        `SELECT q.id, q.number, ts.name AS section, q.topic, q.question, q.solution, k.option_id AS right_id
           FROM questions q JOIN test_sections ts ON ts.id = q.section_id LEFT JOIN answer_keys k ON k.question_id = q.id
          WHERE q.test_id = ? ORDER BY ts.sort, ts.id, q.sort, q.id`,
        [id],
      ),
      this.db.all<{ id: number; question_id: number; value: string }>(
        'SELECT o.id, o.question_id, o.value FROM options o JOIN questions q ON q.id = o.question_id WHERE q.test_id = ? ORDER BY o.question_id, o.number',
        [id],
      ),
      this.db.all<{ id: number; name: string }>('SELECT id, name FROM subjects WHERE course_id = ? ORDER BY sort, id', [row.course_id]),
      this.sources('test', [id]),
    ]);
    const sections = await this.db.all<{ id: number; name: string; minutes: number | null }>(
      'SELECT id, name, minutes FROM test_sections WHERE test_id = ? ORDER BY sort, id',
      [id],
    );
    // The sources of questions and options are fetched by the ids just read, one query for each
    // kind, and not once per question.
    const qSources = await this.sources(
      'question',
      questions.map((q) => q.id),
    );
    const oSources = await this.sources(
      'option',
      options.map((o) => o.id),
    );
    const markup = (html: string, source: string | undefined): Markup => ({ html, source: source ?? html });
    // Groups the options by question in one pass. They arrive ordered by number, and pushing keeps
    // that order, so the index of an option in its list follows its number.
    const byQuestion = new Map<number, Array<{ id: number; value: Markup }>>();
    for (const o of options) {
      const list = byQuestion.get(o.question_id) ?? [];
      list.push({ id: o.id, value: markup(o.value, oSources.get(o.id)?.get('value')) });
      byQuestion.set(o.question_id, list);
    }
    return {
      ...row,
      description: markup(row.description, testSources.get(id)?.get('description')),
      subjects,
      sections,
      questions: questions.map((q): QuestionView => {
        // A question with no options gets an empty list, and the search for the right one then
        // gives -1.
        const opts = byQuestion.get(q.id) ?? [];
        return {
          id: q.id,
          number: q.number,
          section: q.section,
          topic: q.topic,
          question: markup(q.question, qSources.get(q.id)?.get('question')),
          solution: markup(q.solution, qSources.get(q.id)?.get('solution')),
          options: opts,
          right: opts.findIndex((o) => o.id === q.right_id),
        };
      }),
    };
  }

  /** Adds a question to a test, in the section of that name (made when new); undefined when there is no such test. */
  async addQuestion(actor: number, testId: number, input: QuestionInput, html: RenderedQuestion, now: number): Promise<number | undefined> {
    return this.catalogueChange(async (tx) => {
      const test = await tx.get<{ course_id: number; subject_id: number | null }>('SELECT course_id, subject_id FROM tests WHERE id = ?', [
        testId,
      ]);
      // The test's course and subject are not just a check: insertQuestion passes them on to
      // sectionOf, which uses them to find the subject of a new section.
      if (!test) return undefined;
      const id = await insertQuestion(tx, testId, test, input, html);
      // The right option is recorded as its number, which counts from 1 as in the options table,
      // while the input counts from 0: index 2 is written as 3.
      await audit(tx, actor, now, 'created', 'question', id, {
        test_id: testId,
        section: input.section,
        topic: input.topic,
        right: input.right + 1,
      });
      return id;
    });
  }

  /** The subjects of a test's course, by name as staff write them in an import. */
  async subjectsOfTest(testId: number): Promise<string[] | undefined> {
    const courseId = await this.db.value<number>('SELECT course_id FROM tests WHERE id = ?', [testId]);
    // Keeps a missing test, undefined, apart from a test whose course has no subjects, which gives
    // an empty list.
    if (courseId === undefined) return undefined;
    return (await this.db.all<{ name: string }>('SELECT name FROM subjects WHERE course_id = ? ORDER BY sort, id', [courseId])).map(
      (r) => r.name,
    );
  }

  /** Adds questions to a test all together or not at all, with one audit row; undefined when there is no such test. */
  async importQuestions(
    actor: number,
    testId: number,
    questions: Array<{ input: QuestionInput; html: RenderedQuestion }>,
    file: string,
    now: number,
  ): Promise<number | undefined> {
    return this.catalogueChange(async (tx) => {
      const test = await tx.get<{ course_id: number; subject_id: number | null }>('SELECT course_id, subject_id FROM tests WHERE id = ?', [
        testId,
      ]);
      if (!test) return undefined;
      const ids: number[] = [];
      // One after the other on purpose: each insert takes the highest number so far plus one, and
      // may find the section that the one before it made. With 12 questions in the test, three
      // imported ones get 13, 14 and 15 in the order of the file.
      for (const { input, html } of questions) ids.push(await insertQuestion(tx, testId, test, input, html));
      // The ids are summed up as a count and the first one. An empty import is recorded too, with
      // 0 questions and null for first_id.
      await audit(tx, actor, now, 'imported questions', 'test', testId, { file, questions: ids.length, first_id: ids[0] ?? null });
      return ids.length;
    });
  }

  /**
   * Changes a question. Its options keep their ids where they stay (attempts name the options
   * chosen); options beyond the new count go. Undefined when there is no such question.
   */
  async updateQuestion(actor: number, id: number, input: QuestionInput, html: RenderedQuestion, now: number): Promise<number | undefined> {
    return this.catalogueChange(async (tx) => {
      const q = await tx.get<{ test_id: number }>('SELECT test_id FROM questions WHERE id = ?', [id]);
      if (!q) return undefined;
      const test = (await tx.get<{ course_id: number; subject_id: number | null }>('SELECT course_id, subject_id FROM tests WHERE id = ?', [
        q.test_id,
      ]))!;
      // May make a section of the new name. The section the question leaves is not removed here,
      // even when this was its last question.
      const sectionId = await sectionOf(tx, q.test_id, test, input.section);
      // The number and the sort stay as they were, so a corrected question keeps its place within
      // its section.
      await tx.run('UPDATE questions SET section_id = ?, question = ?, solution = ?, topic = ? WHERE id = ?', [
        sectionId,
        html.question.html,
        html.solution.html,
        input.topic,
        id,
      ]);
      // Has to be read before writeOptions, which deletes the key and writes it again. The
      // option's number is taken and not its id, as that is what can be compared with the index in
      // the input.
      const keyBefore = await tx.value<number>(
        'SELECT o.number FROM answer_keys k JOIN options o ON o.id = k.option_id WHERE k.question_id = ?',
        [id],
      );
      // Must also come before the rescoring below, which reads the key as it stands in the table
      // at that moment.
      await writeOptions(tx, id, html.options, input.right);
      await keepSource(tx, 'question', id, 'question', html.question);
      await keepSource(tx, 'question', id, 'solution', html.solution);
      // A corrected key holds for the attempts made already: their marks, results and ranking follow.
      const rescored = keyBefore !== input.right + 1 ? await rescore(tx, this.db.engine, q.test_id) : 0;
      // The old key and the number of attempts are added when attempts were scored again. A
      // changed text alone, or a new key on a test nobody has taken, leaves them out.
      await audit(tx, actor, now, 'changed', 'question', id, {
        test_id: q.test_id,
        section: input.section,
        topic: input.topic,
        right: input.right + 1,
        ...(rescored ? { key_was: keyBefore ?? null, attempts_rescored: rescored } : {}),
      });
      return q.test_id;
    });
  }

  // ---- coupons ----------------------------------------------------------------------------------

  listCoupons(query: PageQuery) {
    // The uses are counted from coupon_uses for each row and can be sorted by under that alias.
    return paged<CouponInput & { id: number; uses: number }>(
      this.db,
      {
        select: `c.id, c.code, c.type, c.discount_amount, c.valid_until, c.max_uses, c.max_uses_per_student, c.active,
                 (SELECT COUNT(*) FROM coupon_uses u WHERE u.coupon_id = c.id) AS uses`,
        from: 'coupons c',
        searched: ['c.code'],
        sortable: { code: 'c.code', valid_until: 'c.valid_until', uses: 'uses' },
        id: 'c.id',
      },
      query,
    );
  }

  async saveCoupon(actor: number, id: number | null, input: CouponInput, now: number): Promise<number | 'taken' | undefined> {
    try {
      return await this.db.transaction(async (tx) => {
        // The order of these values matches the columns of both statements below; the update adds
        // the id at the end for its WHERE. A new column has to go into the same place in all
        // three.
        const values = [
          input.code,
          input.type,
          input.discount_amount,
          input.valid_until,
          input.max_uses,
          input.max_uses_per_student,
          input.active ? 1 : 0,
        ];
        let couponId: number | undefined;
        if (id === null) {
          couponId = await tx.value<number>(
            'INSERT INTO coupons (code, type, discount_amount, valid_until, max_uses, max_uses_per_student, active) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
            values,
          );
        } else if (
          await tx.run(
            'UPDATE coupons SET code = ?, type = ?, discount_amount = ?, valid_until = ?, max_uses = ?, max_uses_per_student = ?, active = ? WHERE id = ?',
            [...values, id],
          )
        ) {
          couponId = id;
        }
        // Stays undefined when the update matched no row, so an unknown id is answered without an
        // audit row.
        if (couponId === undefined) return undefined;
        await audit(tx, actor, now, id === null ? 'created' : 'changed', 'coupon', couponId, input);
        return couponId;
      });
    } catch (error) {
      // Reached after the rollback, for a new coupon and a changed one alike, when a value that
      // must be unique is in use already. Other errors go on to the caller.
      if (isUniqueViolation(error)) return 'taken';
      throw error;
    }
  }

  // ---- orders -----------------------------------------------------------------------------------

  listOrders(query: PageQuery & { status: string }) {
    // Two of the filters are not values of the status column: 'refund_due' and 'disputed' pick
    // orders by other columns, and a refund counts as due while the order is paid. An empty status
    // leaves the WHERE clause out. Amounts are text and are cast for sorting, since as text "1000"
    // would come before "999".
    return paged<{
      id: number;
      txnid: string;
      created_at: string;
      status: string;
      amount: string;
      email: string;
      first_name: string;
      invoice: string | null;
      refund_due: string | null;
      disputed_at: string | null;
    }>(
      this.db,
      {
        select: 'o.id, o.txnid, o.created_at, o.status, o.amount, o.email, o.first_name, i.number AS invoice, o.refund_due, o.disputed_at',
        from: 'orders o LEFT JOIN invoices i ON i.order_id = o.id',
        ...(query.status === 'refund_due'
          ? { where: "o.refund_due IS NOT NULL AND o.status = 'paid'" }
          : query.status === 'disputed'
            ? { where: 'o.disputed_at IS NOT NULL' }
            : query.status
              ? { where: 'o.status = ?', params: [query.status] }
              : {}),
        searched: ['o.txnid', 'o.email', 'o.first_name', "COALESCE(i.number, '')"],
        sortable: { created_at: 'o.created_at', amount: 'CAST(o.amount AS REAL)', status: 'o.status' },
        id: 'o.id',
      },
      query,
    );
  }

  async order(id: number) {
    const order = await this.db.get<{
      id: number;
      txnid: string;
      user_id: number;
      created_at: string;
      status: string;
      amount: string;
      subtotal: number;
      gst_rate: number;
      discount: number;
      email: string;
      first_name: string;
      mihpayid: string | null;
      refund_due: string | null;
      disputed_at: string | null;
      dispute: string | null;
      coupon: string | null;
      invoice: string | null;
      invoice_id: number | null;
    }>(
      `SELECT o.id, o.txnid, o.user_id, o.created_at, o.status, o.amount, o.subtotal, o.gst_rate, o.discount, o.email, o.first_name, o.mihpayid,
              o.refund_due, o.disputed_at, o.dispute, c.code AS coupon, i.number AS invoice, i.id AS invoice_id
         FROM orders o LEFT JOIN coupons c ON c.id = o.coupon_id LEFT JOIN invoices i ON i.order_id = o.id WHERE o.id = ?`,
      [id],
    );
    // An unknown order ends here, before its items and refunds are asked for.
    if (!order) return undefined;
    const items = await this.db.all<{ cat_type: string; course_id: number; subject_id: number | null; name: string; price: string }>(
      'SELECT cat_type, course_id, subject_id, name, price FROM order_items WHERE order_id = ? ORDER BY position',
      [id],
    );
    // The credit note is joined loosely, because a refund may not have one; its number and id are
    // then null. The id is what creditNotePdf takes, together with the order's.
    const refunds = await this.db.all<{
      id: number;
      item_position: number | null;
      amount: string;
      status: string;
      reason: string;
      requested_at: string;
      keep_access: number;
      credit_note: string | null;
      credit_note_id: number | null;
    }>(
      `SELECT r.id, r.item_position, r.amount, r.status, r.reason, r.requested_at, r.keep_access, n.number AS credit_note, n.id AS credit_note_id
         FROM refunds r LEFT JOIN credit_notes n ON n.refund_id = r.id WHERE r.order_id = ? ORDER BY r.id`,
      [id],
    );
    return { ...order, items, refunds };
  }

  /** A credit note of the order, for download; never one of another order. */
  creditNotePdf(orderId: number, noteId: number): Promise<{ number: string; pdf: string | null } | undefined> {
    return this.db.get(
      'SELECT n.number, n.pdf FROM credit_notes n JOIN refunds r ON r.id = n.refund_id WHERE n.id = ? AND r.order_id = ?',
      [noteId, orderId],
    );
  }

  /**
   * Undefined means that the order has no invoice, while a null pdf means that there is one
   * without a stored document, so the caller has to tell the two apart.
   */
  async invoicePdf(orderId: number): Promise<{ number: string; pdf: string | null } | undefined> {
    return this.db.get('SELECT number, pdf FROM invoices WHERE order_id = ?', [orderId]);
  }

  /**
   * Writes an audit row by itself, outside any transaction of this class, for actions whose work
   * is done by the caller. Changes made in this repository call audit with their own transaction.
   */
  async noteAudit(
    actor: number,
    action: string,
    entity: string,
    id: number | string,
    detail: Record<string, unknown>,
    now: number,
  ): Promise<void> {
    await audit(this.db, actor, now, action, entity, id, detail);
  }

  // ---- students ---------------------------------------------------------------------------------

  /** Students found by name, e-mail or mobile; never a password hash or a token. */
  listStudents(query: PageQuery) {
    // The name is searched as first and last name joined by a space, so typing both finds the
    // student, which neither column would alone. Sorting by name goes by the first name.
    return paged<{ id: number; name: string; email: string; mobile: string; created_at: string; active: number; purchases: number }>(
      this.db,
      {
        select: `u.id, TRIM(u.f_name || ' ' || u.l_name) AS name, u.email, u.mobile, u.created_at, u.active,
                 (SELECT COUNT(*) FROM purchases p WHERE p.user_id = u.id) AS purchases`,
        from: 'users u',
        searched: ["u.f_name || ' ' || u.l_name", 'u.email', 'u.mobile'],
        sortable: { name: 'u.f_name', email: 'u.email', created_at: 'u.created_at' },
        id: 'u.id',
      },
      query,
    );
  }

  async student(id: number) {
    const student = await this.db.get<{ id: number; name: string; email: string; mobile: string; created_at: string; active: number }>(
      "SELECT id, TRIM(f_name || ' ' || l_name) AS name, email, mobile, created_at, active FROM users WHERE id = ?",
      [id],
    );
    if (!student) return undefined;
    // Purchases and attempts come newest first, with the id settling equal times. Attempts stop at
    // 200, so counting them here does not give a student's true total.
    const [purchases, attempts, sessions] = await Promise.all([
      this.db.all<{
        id: number;
        course_id: number;
        course: string;
        subject_id: number | null;
        subject: string | null;
        txnid: string | null;
        created_at: string;
      }>(
        `SELECT p.id, p.course_id, c.name AS course, p.subject_id, s.name AS subject, p.txnid, p.created_at
           FROM purchases p JOIN courses c ON c.id = p.course_id LEFT JOIN subjects s ON s.id = p.subject_id
          WHERE p.user_id = ? ORDER BY p.created_at DESC, p.id DESC`,
        [id],
      ),
      this.db.all<{
        id: number;
        test_id: number;
        test: string;
        submitted_at: number;
        marks: number;
        total_marks: number;
        correct: number;
        wrong: number;
      }>(
        `SELECT a.id, a.test_id, t.name AS test, a.submitted_at, a.marks, a.total_marks, a.correct, a.wrong
           FROM attempts a JOIN tests t ON t.id = a.test_id WHERE a.user_id = ? ORDER BY a.submitted_at DESC, a.id DESC LIMIT 200`,
        [id],
      ),
      this.db.value<number>('SELECT COUNT(*) FROM sessions WHERE user_id = ?', [id]),
    ]);
    return { ...student, purchases, attempts, sessions: Number(sessions ?? 0) };
  }

  /** Every course and test series with its subjects, as a grant by hand chooses among them. */
  async products(): Promise<Array<{ id: number; kind: string; name: string; subjects: Array<{ id: number; name: string }> }>> {
    const [courses, subjects] = await Promise.all([
      this.db.all<{ id: number; kind: string; name: string }>('SELECT id, kind, name FROM courses ORDER BY kind, sort, id'),
      this.db.all<{ id: number; course_id: number; name: string }>('SELECT id, course_id, name FROM subjects ORDER BY sort, id'),
    ]);
    // Each course gets its subjects by a pass over the whole list, and the course_id used for the
    // match is left out of the result. A test series appears with an empty list unless it has
    // subjects.
    return courses.map((c) => ({ ...c, subjects: subjects.filter((s) => s.course_id === c.id).map(({ id, name }) => ({ id, name })) }));
  }

  /** Grants a course (subjectId null) or one subject by hand; false when there is no such student, course or subject. */
  async grant(actor: number, userId: number, courseId: number, subjectId: number | null, now: number): Promise<boolean | 'owned'> {
    return this.db.transaction(async (tx) => {
      if ((await tx.value('SELECT id FROM users WHERE id = ?', [userId])) === undefined) return false;
      if ((await tx.value('SELECT id FROM courses WHERE id = ?', [courseId])) === undefined) return false;
      // The subject must be one of the course named, or a purchase could pair a subject with a
      // course it is not in.
      if (
        subjectId !== null &&
        (await tx.value('SELECT id FROM subjects WHERE id = ? AND course_id = ?', [subjectId, courseId])) === undefined
      )
        return false;
      // The txnid tells a grant by hand from a bought one and says who made it: for staff member 7
      // it is "console:7". When the insert clashes with a purchase the student already has, it
      // adds 0 rows, and the answer is 'owned' with no audit row.
      const added = await tx.run(
        'INSERT INTO purchases (user_id, course_id, subject_id, txnid) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [userId, courseId, subjectId, `console:${actor}`],
      );
      if (!added) return 'owned' as const;
      await audit(tx, actor, now, 'granted by hand', 'student', userId, { course_id: courseId, subject_id: subjectId });
      return true;
    });
  }

  async revoke(actor: number, userId: number, purchaseId: number, now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // Both ids must match, so a purchase cannot be taken away under the wrong student's name.
      const row = await tx.get<{ course_id: number; subject_id: number | null; txnid: string | null }>(
        'SELECT course_id, subject_id, txnid FROM purchases WHERE id = ? AND user_id = ?',
        [purchaseId, userId],
      );
      if (!row) return false;
      await tx.run('DELETE FROM purchases WHERE id = ?', [purchaseId]);
      // The whole row goes into the detail, as the purchase itself is deleted and this is what
      // remains of it. Nothing here pays money back.
      await audit(tx, actor, now, 'revoked by hand', 'student', userId, row);
      return true;
    });
  }

  /** Ends every session of a student: each of their phones must sign in again. */
  async endStudentSessions(actor: number, userId: number, now: number): Promise<number | undefined> {
    return this.db.transaction(async (tx) => {
      // Tells an unknown student, undefined, from one who had no session open, for whom the answer
      // is 0 and an audit row is still written.
      if ((await tx.value('SELECT id FROM users WHERE id = ?', [userId])) === undefined) return undefined;
      const ended = await tx.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
      await audit(tx, actor, now, 'ended all sessions', 'student', userId, { sessions: ended });
      return ended;
    });
  }

  // ---- results ----------------------------------------------------------------------------------

  /** A test's attempts with their students; first marks each student's first attempt, which the ranking takes. */
  listAttempts(testId: number, query: PageQuery) {
    // The first flag is worked out for each row by finding the student's earliest attempt at the
    // same test, with the lower id winning at equal times. ranking uses the same rule, so the
    // attempts marked here are the ones it ranks.
    return paged<{
      id: number;
      student: string;
      email: string;
      submitted_at: number;
      marks: number;
      total_marks: number;
      correct: number;
      wrong: number;
      first: number;
    }>(
      this.db,
      {
        select: `a.id, TRIM(u.f_name || ' ' || u.l_name) AS student, u.email, a.submitted_at, a.marks, a.total_marks, a.correct, a.wrong,
                 CASE WHEN a.id = (SELECT f.id FROM attempts f WHERE f.user_id = a.user_id AND f.test_id = a.test_id ORDER BY f.submitted_at, f.id LIMIT 1)
                      THEN 1 ELSE 0 END AS first`,
        from: 'attempts a JOIN users u ON u.id = a.user_id',
        where: 'a.test_id = ?',
        params: [testId],
        searched: ["u.f_name || ' ' || u.l_name", 'u.email'],
        sortable: { marks: 'a.marks', submitted_at: 'a.submitted_at', student: 'u.f_name' },
        id: 'a.id',
      },
      query,
    );
  }

  /** The ranking as students see it: each student's first attempt, best marks first, earlier first among equals. */
  ranking(testId: number) {
    // Comes whole and not by pages. With marks of 80 at noon, 80 at ten and 75 at nine, the order
    // is the ten o'clock attempt, the noon one, then the 75.
    return this.db.all<{
      student: string;
      email: string;
      marks: number;
      total_marks: number;
      correct: number;
      wrong: number;
      submitted_at: number;
    }>(
      `SELECT TRIM(u.f_name || ' ' || u.l_name) AS student, u.email, a.marks, a.total_marks, a.correct, a.wrong, a.submitted_at
         FROM attempts a JOIN users u ON u.id = a.user_id
        WHERE a.test_id = ? AND a.id = (SELECT f.id FROM attempts f WHERE f.user_id = a.user_id AND f.test_id = a.test_id ORDER BY f.submitted_at, f.id LIMIT 1)
        ORDER BY a.marks DESC, a.submitted_at, a.id`,
      [testId],
    );
  }

  /** Per question, how many attempts chose each option (a wrong key shows as a crowd on another one), and per topic the share right. */
  async analysis(testId: number) {
    // Answers are kept in two forms, one JSON value on the attempt or rows in attempt_answers. The
    // second half takes the attempts whose JSON is null, so that no attempt is counted in both.
    // The test's id is therefore bound twice.
    const [counts, questions] = await Promise.all([
      this.db.all<{ question_id: number; option_id: number; chosen: number }>(
        `SELECT question_id, option_id, COUNT(*) AS chosen FROM (
           SELECT CAST(j.key AS INTEGER) AS question_id, CAST(j.value AS INTEGER) AS option_id
             FROM attempts a, ${answerPairs(this.db.engine, 'a')} j WHERE a.test_id = ?
           UNION ALL
           SELECT aa.question_id, aa.option_id FROM attempts a JOIN attempt_answers aa ON aa.attempt_id = a.id
            WHERE a.test_id = ? AND a.answers IS NULL
         ) c GROUP BY question_id, option_id`,
        [testId, testId],
      ),
      this.db.all<{ id: number; number: number; topic: string; right_id: number | null }>(
        'SELECT q.id, q.number, q.topic, k.option_id AS right_id FROM questions q LEFT JOIN answer_keys k ON k.question_id = q.id WHERE q.test_id = ? ORDER BY q.number, q.id',
        [testId],
      ),
    ]);
    // Attempts left wholly blank give no rows in the counts above, so their number has to be asked
    // for separately.
    const attempts = Number((await this.db.value<number>('SELECT COUNT(*) FROM attempts WHERE test_id = ?', [testId])) ?? 0);
    const options = await this.db.all<{ id: number; question_id: number; number: number }>(
      'SELECT o.id, o.question_id, o.number FROM options o JOIN questions q ON q.id = o.question_id WHERE q.test_id = ? ORDER BY o.question_id, o.number',
      [testId],
    );
    // Keyed by question and option together, as in "12:47". An option nobody chose has no entry
    // and is read as 0 below.
    const chosen = new Map(counts.map((c) => [`${c.question_id}:${c.option_id}`, Number(c.chosen)]));
    const topics = new Map<string, { right: number; asked: number }>();
    const perQuestion = questions.map((q) => {
      const opts = options
        .filter((o) => o.question_id === q.id)
        .map((o) => ({ number: o.number, chosen: chosen.get(`${q.id}:${o.id}`) ?? 0, right: o.id === q.right_id }));
      // A question without a key has no right option and counts 0 right answers, though it still
      // adds to what its topic was asked.
      const right = opts.find((o) => o.right)?.chosen ?? 0;
      const topic = topics.get(q.topic) ?? { right: 0, asked: 0 };
      topic.right += right;
      // Each attempt counts as asked each question, blank or not. With 10 attempts and two
      // questions of a topic answered rightly 6 and 8 times, the share is 14 / 20 = 0.7.
      topic.asked += attempts;
      topics.set(q.topic, topic);
      // What is left after the listed options are added up: of 10 attempts with 6, 2 and 1
      // choices, 1 is blank.
      return { id: q.id, number: q.number, topic: q.topic, options: opts, blank: attempts - opts.reduce((n, o) => n + o.chosen, 0) };
    });
    // With no attempts, asked is 0 and the share is given as 0, where the division would give NaN.
    return {
      attempts,
      questions: perQuestion,
      topics: [...topics].map(([topic, t]) => ({ topic, share: t.asked ? t.right / t.asked : 0 })),
    };
  }

  // ---- shared readers ---------------------------------------------------------------------------

  private async sources(entity: string, ids: number[]): Promise<Map<number, Map<string, string>>> {
    // Maps an entity's id to its fields and each field to its source. An id with nothing kept has
    // no entry, so callers must be ready for undefined and fall back to the stored HTML.
    const out = new Map<number, Map<string, string>>();
    // An empty list would make "IN ()", which PostgreSQL does not accept.
    if (ids.length === 0) return out;
    const rows = await this.db.all<{ entity_id: number; field: string; source: string }>(
      `SELECT entity_id, field, source FROM markup_sources WHERE entity = ? AND entity_id IN (${ids.map(() => '?').join(', ')})`,
      [entity, ...ids],
    );
    for (const r of rows) {
      const fields = out.get(r.entity_id) ?? new Map<string, string>();
      fields.set(r.field, r.source);
      out.set(r.entity_id, fields);
    }
    return out;
  }
}

/** A course's three rich texts. */
export interface Rendered3 {
  short_description: Markup;
  description: Markup;
  test_description: Markup;
}

export interface RenderedQuestion {
  question: Markup;
  solution: Markup;
  /**
   * In the order shown to students: writeOptions numbers them from 1 by their place in this array.
   */
  options: Markup[];
}

/**
 * Takes any Queryable, so that a change passes its transaction and the row stands or falls with
 * it, while noteAudit passes the database itself. The entity's id is stored as text because some
 * entries are named and not numbered, such as 'gst_rate'. Fields of detail that are undefined
 * vanish in the JSON, which callers use to leave texts out.
 */
async function audit(
  q: Queryable,
  actor: number | null,
  now: number,
  action: string,
  entity: string,
  id: number | string,
  detail: object,
): Promise<void> {
  await q.run('INSERT INTO audit_log (staff_id, at, action, entity, entity_id, detail) VALUES (?, ?, ?, ?, ?, ?)', [
    actor,
    now,
    action,
    entity,
    String(id),
    JSON.stringify(detail),
  ]);
}

/**
 * One row for each field of each item, written over on later saves. The transaction is required by
 * the type, so that the source is saved with the HTML it belongs to.
 */
async function keepSource(tx: Transaction, entity: string, id: number, field: string, markup: Markup): Promise<void> {
  await tx.run(
    'INSERT INTO markup_sources (entity, entity_id, field, source) VALUES (?, ?, ?, ?) ON CONFLICT (entity, entity_id, field) DO UPDATE SET source = excluded.source',
    [entity, id, field, markup.source],
  );
}

async function keepSources(tx: Transaction, entity: string, id: number, html: Rendered3): Promise<void> {
  // One after another, since all three run on the transaction's single connection.
  for (const field of ['short_description', 'description', 'test_description'] as const)
    await keepSource(tx, entity, id, field, html[field]);
}

/** A subject's teacher: the course lists each of its faculty once, with the subject they teach. */
async function setSubjectFaculty(tx: Transaction, courseId: number, subjectId: number, facultyId: number | null): Promise<void> {
  // The former teacher's row stays, without a subject, so they remain on the course's faculty
  // list. It has to come first: run after the insert, it would clear the new link too.
  await tx.run('UPDATE course_faculty SET subject_id = NULL WHERE course_id = ? AND subject_id = ?', [courseId, subjectId]);
  // With no new teacher, clearing the old link was all there was to do.
  if (facultyId === null) return;
  // Used when the member is new to the course. If they are listed already, the conflict branch
  // below changes the subject and leaves their sort alone, so the list does not reorder. It also
  // moves the link: a member who taught another subject of this course now teaches this one.
  const sort = ((await tx.value<number>('SELECT MAX(sort) FROM course_faculty WHERE course_id = ?', [courseId])) ?? 0) + 1;
  await tx.run(
    `INSERT INTO course_faculty (course_id, faculty_id, subject_id, sort) VALUES (?, ?, ?, ?)
     ON CONFLICT (course_id, faculty_id) DO UPDATE SET subject_id = excluded.subject_id`,
    [courseId, facultyId, subjectId, sort],
  );
}

/** The test's section of this name, made when new; a section named as one of the course's subjects belongs to it. */
async function insertQuestion(
  tx: Transaction,
  testId: number,
  test: { course_id: number; subject_id: number | null },
  input: QuestionInput,
  html: RenderedQuestion,
): Promise<number> {
  const sectionId = await sectionOf(tx, testId, test, input.section);
  // Counted over the whole test and not within the section, and used for both number and sort, so
  // a new question comes last in its section as well.
  const number = ((await tx.value<number>('SELECT MAX(number) FROM questions WHERE test_id = ?', [testId])) ?? 0) + 1;
  const id = (await tx.value<number>(
    "INSERT INTO questions (test_id, section_id, number, question, question_type, solution, sort, topic) VALUES (?, ?, ?, ?, '1', ?, ?, ?) RETURNING id",
    [testId, sectionId, number, html.question.html, html.solution.html, number, input.topic],
  ))!;
  // Follows the insert because options and key refer to the question's id. The caller's
  // transaction holds it all together, so a question is not left without its options.
  await writeOptions(tx, id, html.options, input.right);
  await keepSource(tx, 'question', id, 'question', html.question);
  await keepSource(tx, 'question', id, 'solution', html.solution);
  return id;
}

/**
 * Finds a section by name or makes it, and always gives back an id. It is shared by new, imported
 * and changed questions, so a name typed in any of them leads to the same section.
 */
async function sectionOf(
  tx: Transaction,
  testId: number,
  test: { course_id: number; subject_id: number | null },
  name: string,
): Promise<number> {
  // The section's name has to match exactly as the database compares text, while the subject below
  // is matched without regard to case: "physics" is a section apart from "Physics", yet both find
  // the subject Physics.
  const found = await tx.value<number>('SELECT id FROM test_sections WHERE test_id = ? AND name = ?', [testId, name]);
  if (found !== undefined) return found;
  // A name that is no subject of the course, such as "Part A", takes the test's own subject, which
  // may be null.
  const subjectId =
    (await tx.value<number>('SELECT id FROM subjects WHERE course_id = ? AND LOWER(name) = LOWER(?)', [test.course_id, name])) ??
    test.subject_id;
  const sort = ((await tx.value<number>('SELECT MAX(sort) FROM test_sections WHERE test_id = ?', [testId])) ?? 0) + 1;
  return (await tx.value<number>('INSERT INTO test_sections (test_id, subject_id, name, sort) VALUES (?, ?, ?, ?) RETURNING id', [
    testId,
    subjectId,
    name,
    sort,
  ]))!;
}

/**
 * The entries (key: question id, value: option id, both as text on PostgreSQL) of the one value
 * of the answers of the attempt `attempt` names (migration 025); none where it is NULL.
 */
function answerPairs(engine: Engine, attempt: string): string {
  // PostgreSQL stores the answers in a column that is cast to json here, and both functions yield
  // key and value columns, so the queries around them can be the same. The attempt argument is an
  // alias or a table name put straight into the SQL.
  return engine === 'postgres' ? `json_each_text(${attempt}.answers::json)` : `json_each(${attempt}.answers)`;
}

/**
 * The chosen options of the attempt `attempt` names, as rows (question_id, option_id): from its
 * one value, or from its answer rows when an older version recorded it (NULL).
 */
function chosenRows(engine: Engine, attempt: string): string {
  // The casts turn JSON text keys into the integers that the other half of the union and the
  // answer key hold; without them the join on ids would fail on PostgreSQL.
  return `(SELECT CAST(j.key AS INTEGER) AS question_id, CAST(j.value AS INTEGER) AS option_id FROM ${answerPairs(engine, attempt)} j
           UNION ALL
           SELECT aa.question_id, aa.option_id FROM attempt_answers aa WHERE aa.attempt_id = ${attempt}.id AND ${attempt}.answers IS NULL)`;
}

/**
 * Scores every attempt of a test again from the answers kept with it, by the test's key and
 * marking as they stand now; the number of attempts scored.
 */
async function rescore(tx: Transaction, engine: Engine, testId: number): Promise<number> {
  const marking = await tx.get<{ marks_correct: number; marks_wrong: number }>(
    'SELECT marks_correct, marks_wrong FROM tests WHERE id = ?',
    [testId],
  );
  // A test that is not there has no attempts to score.
  if (!marking) return 0;
  // The table's own name is passed, so that the subqueries refer to the row being updated at that
  // moment.
  const chosen = chosenRows(engine, 'attempts');
  const right = `(SELECT COUNT(*) FROM ${chosen} c JOIN answer_keys k ON k.question_id = c.question_id AND k.option_id = c.option_id)`;
  const answered = `(SELECT COUNT(*) FROM ${chosen} c)`;
  // Questions left blank have no row among the answers, so they are neither right nor wrong: 25
  // answered with 20 right makes 5 wrong. An answer to a question without a key counts as wrong,
  // as it finds no match.
  await tx.run(`UPDATE attempts SET correct = ${right}, wrong = ${answered} - ${right} WHERE test_id = ?`, [testId]);
  // A second statement, because an UPDATE computes from the values a row had before it: in one
  // statement the marks would come from the old counts. With 4 for a right and 1 for a wrong
  // answer, 20 right and 5 wrong of 30 questions give 80 - 5 = 75 out of 120.
  return tx.run('UPDATE attempts SET marks = correct * ? - wrong * ?, total_marks = total_questions * ? WHERE test_id = ?', [
    marking.marks_correct,
    marking.marks_wrong,
    marking.marks_correct,
    testId,
  ]);
}

/**
 * Serves new and changed questions alike; for a new one nothing exists yet and each option is
 * inserted. The index right must lie within options, as it picks the id for the key.
 */
async function writeOptions(tx: Transaction, questionId: number, options: Markup[], right: number): Promise<void> {
  const existing = await tx.all<{ id: number; number: number }>('SELECT id, number FROM options WHERE question_id = ? ORDER BY number', [
    questionId,
  ]);
  const ids: number[] = [];
  for (const [i, option] of options.entries()) {
    // Matched by number and not by text: option 2 keeps its id whatever is written in it, so an
    // attempt that chose it now points to the new text. Putting options in another order therefore
    // changes what old attempts are read as having chosen.
    const kept = existing.find((o) => o.number === i + 1);
    if (kept) {
      await tx.run('UPDATE options SET value = ? WHERE id = ?', [option.html, kept.id]);
      ids.push(kept.id);
    } else {
      ids.push(
        (await tx.value<number>('INSERT INTO options (question_id, number, value) VALUES (?, ?, ?) RETURNING id', [
          questionId,
          i + 1,
          option.html,
        ]))!,
      );
    }
    // The id is the kept one or the new one; either way ids holds one entry for each option so
    // far, at the option's own index.
    await keepSource(tx, 'option', ids[i]!, 'value', option);
  }
  // The old key goes before the options do, since it may name one that is about to be deleted, and
  // the new key is written last, when all ids are known.
  await tx.run('DELETE FROM answer_keys WHERE question_id = ?', [questionId]);
  // Going from five options to four removes number 5. Its kept source is deleted with it, so that
  // markup_sources holds no text for an option that is gone.
  for (const gone of existing.filter((o) => o.number > options.length)) {
    await tx.run("DELETE FROM markup_sources WHERE entity = 'option' AND entity_id = ?", [gone.id]);
    await tx.run('DELETE FROM options WHERE id = ?', [gone.id]);
  }
  await tx.run('INSERT INTO answer_keys (question_id, option_id) VALUES (?, ?)', [questionId, ids[right]!]);
}
