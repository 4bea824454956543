import type { KeyValueBackend } from '../platform/types';

/** Every key the app writes, reads or removes. */
export type StoreKey =
  | 'islogin'
  | 'loginuserid'
  | 'backtosigninpage'
  | 'loginotp'
  | 'details_pdid'
  | 'testdetails_pdid'
  | 'cat_id'
  | 'test_id'
  | 'attempted_id'
  | 'course_id'
  | 'subject_id'
  | 'faculty_id'
  | 'segmentid'
  | 'allcoursedetils'
  | 'alltestedetils'
  | 'localtestlist'
  | 'curculimtablist'
  | 'onlinetesttablist'
  | 'instsructor'
  | 'subjectcart'
  | 'cart11'
  | 'cartitem'
  | 'cartproductcount'
  | 'gstvalue'
  | 'testcart'
  /** How the last checkout ended, until the screen that says it opens. */
  | 'payment_outcome'
  /** The language the student chose: `en` or `hi`. */
  | 'language'
  /** The signed-in student as the profile last said (e-mail and name), kept offline and after a session ends. */
  | 'student'
  /** The tests with a sitting kept on the phone. */
  | 'running_tests';

/** The app's persistent state: text keys with text values, each under its own name. */
export class LocalStore {
  constructor(private readonly backend: KeyValueBackend) {}

  get(key: StoreKey): string | null {
    return this.backend.get(key);
  }

  has(key: StoreKey): boolean {
    return this.backend.get(key) !== null;
  }

  set(key: StoreKey, value: string | number): void {
    this.backend.set(key, String(value));
  }

  remove(key: StoreKey): void {
    this.backend.remove(key);
  }

  /** Writes a value as compact JSON text. */
  setJson(key: StoreKey, value: unknown): void {
    this.backend.set(key, JSON.stringify(value) ?? 'null');
  }

  /** Parses a stored JSON text; an absent key or text that is not JSON reads as undefined. */
  getJson(key: StoreKey): unknown {
    const text = this.backend.get(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }
}
