// What each student owns: the one place that answers "may this student have this?".
import type { Database } from './connection';

/** What a student owns of one course: all of it, or these of its subjects. */
export interface Holding {
  whole: boolean;
  subjects: Set<number>;
}

export const NOTHING: Readonly<Holding> = Object.freeze({ whole: false, subjects: new Set<number>() });

/** Whether a holding covers a whole-course product (subjectId null) or one subject. */
export function covers(holding: Holding, subjectId: number | null): boolean {
  return holding.whole || (subjectId !== null && holding.subjects.has(subjectId));
}

export class Holdings {
  constructor(private readonly db: Database) {}

  /** A student's purchases in one course, read at once; a guest owns nothing. */
  async in(userId: number | undefined, courseId: number): Promise<Holding> {
    if (userId === undefined) return { whole: false, subjects: new Set() };
    const holding: Holding = { whole: false, subjects: new Set() };
    const rows = await this.db.all<{ subject_id: number | null }>('SELECT subject_id FROM purchases WHERE user_id = ? AND course_id = ?', [
      userId,
      courseId,
    ]);
    for (const { subject_id } of rows) {
      if (subject_id === null) holding.whole = true;
      else holding.subjects.add(subject_id);
    }
    return holding;
  }

  /** True when the student owns the whole course or test series. */
  async ownsCourse(userId: number | undefined, courseId: number): Promise<boolean> {
    return (await this.in(userId, courseId)).whole;
  }

  /** True when the student owns the subject, alone or with its whole course. */
  async ownsSubject(userId: number | undefined, courseId: number, subjectId: number): Promise<boolean> {
    return covers(await this.in(userId, courseId), subjectId);
  }

  /**
   * A test is open to whoever bought its whole course or test series, or the subject it belongs
   * to; a free one to every signed-in student.
   */
  async canTakeTest(userId: number | undefined, test: { course_id: number; subject_id: number | null; free?: number }): Promise<boolean> {
    if (test.free === 1 && userId !== undefined) return true;
    return covers(await this.in(userId, test.course_id), test.subject_id);
  }
}
