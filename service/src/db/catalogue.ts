// The courses and test series on sale, with their subjects, tests and faculty.
import type { Database } from './connection';
import { CATALOGUE, type SharedValues } from './shared';

export type CourseKind = 'course' | 'testseries';

export interface CourseRow {
  id: number;
  kind: CourseKind;
  name: string;
  image: string;
  description: string;
  test_description: string;
  valid_upto: string;
  full_price: string;
  offer_price: string;
}

/** One line of the course or test-series list, as the app shows it. */
export interface CourseListRow {
  course_id: number;
  course_image: string;
  course_name: string;
  short_description: string;
  course_valid_upto: string;
}

export interface SubjectRow {
  id: number;
  course_id: number;
  name: string;
  image: string;
  description: string;
  price: string;
  exam_id: number;
}

export interface TestRow {
  id: number;
  subject_id: number | null;
  name: string;
  description: string;
  image: string;
  price: string;
  free: number;
}

export interface FacultyRow {
  faculty_id: number;
  faculty_name: string;
  faculty_image: string;
  faculty_about: string;
}

const COURSE = 'SELECT id, kind, name, image, description, test_description, valid_upto, full_price, offer_price FROM courses';
const SUBJECT = 'SELECT id, course_id, name, image, description, price, exam_id FROM subjects';

export class CatalogueRepository {
  constructor(
    private readonly db: Database,
    private readonly shared: SharedValues,
  ) {}

  /** The published courses or test series, in the order the shop lists them. */
  list(kind: CourseKind): Promise<CourseListRow[]> {
    return this.db.all<CourseListRow>(
      `SELECT id AS course_id, image AS course_image, name AS course_name, short_description, valid_upto AS course_valid_upto
         FROM courses WHERE kind = ? AND published = 1 ORDER BY sort, id`,
      [kind],
    );
  }

  courseById(id: number, kind: CourseKind): Promise<CourseRow | undefined> {
    return this.db.get<CourseRow>(`${COURSE} WHERE id = ? AND kind = ?`, [id, kind]);
  }

  /** As courseById, kept between requests until the catalogue changes; null when there is none. */
  sharedCourse(id: number, kind: CourseKind): Promise<CourseRow | null> {
    return this.shared.get(`${kind}:${id}`, CATALOGUE, async () => (await this.courseById(id, kind)) ?? null);
  }

  /** Whether a course is in the shop's lists, and how it is sold: whole, by subject, or both. */
  saleOf(id: number): Promise<{ published: number; sold_whole: number; sold_by_subject: number } | undefined> {
    return this.db.get('SELECT published, sold_whole, sold_by_subject FROM courses WHERE id = ?', [id]);
  }

  subjectById(id: number): Promise<SubjectRow | undefined> {
    return this.db.get<SubjectRow>(`${SUBJECT} WHERE id = ?`, [id]);
  }

  subjectsOf(courseId: number): Promise<SubjectRow[]> {
    return this.db.all<SubjectRow>(`${SUBJECT} WHERE course_id = ? ORDER BY sort, id`, [courseId]);
  }

  testsOf(courseId: number): Promise<TestRow[]> {
    return this.db.all<TestRow>(
      'SELECT id, subject_id, name, description, image, price, free FROM tests WHERE course_id = ? ORDER BY sort, id',
      [courseId],
    );
  }

  facultyOf(courseId: number): Promise<FacultyRow[]> {
    return this.db.all<FacultyRow>(
      `SELECT f.id AS faculty_id, f.name AS faculty_name, f.image AS faculty_image, f.about AS faculty_about
         FROM course_faculty cf JOIN faculty f ON f.id = cf.faculty_id WHERE cf.course_id = ? ORDER BY cf.sort, cf.faculty_id`,
      [courseId],
    );
  }

  /**
   * A value built from the catalogue alone (a reply many students share), kept between requests
   * until the catalogue changes. The key names everything else it depends on.
   */
  kept<T>(key: string, build: () => Promise<T>): Promise<T> {
    return this.shared.get(key, CATALOGUE, build);
  }
}
