// Row records of the detail screens, built from the stored copies of reply lists.
import { t } from '../../i18n';
import { idOf, recordsOf, sameNumber, textOf, type Fields } from '../../lib/reply';
import type { AppContext } from '../../providers/context';
import type { StoreKey } from '../../providers/local-store';

export type Id = string | number;

export interface SubjectRow {
  is_subject_purchased: Id;
  s_desc: string;
  s_id: Id;
  s_img: string;
  s_name: string;
  s_price: Id;
  sub_exam_id: Id;
}

export interface OnlineTestRow {
  is_subject_purchased: Id;
  /** A sample any signed-in student may take before buying. */
  free: boolean;
  t_desc: string;
  t_id: Id;
  t_img: string;
  t_name: string;
  t_price: Id;
}

export interface InstructorRow {
  in_desc: string;
  in_id: Id;
  in_img: string;
  in_name: string;
}

export type CourseTab = 'overview' | 'curriculum' | 'onlinetests' | 'instructor';

export function onlineTestRow(t: Fields): OnlineTestRow {
  return {
    is_subject_purchased: idOf(t.is_subject_purchased),
    free: sameNumber(t.is_free, 1),
    t_desc: textOf(t.test_description),
    t_id: idOf(t.test_id),
    t_img: textOf(t.test_image),
    t_name: textOf(t.test_name),
    t_price: idOf(t.test_price),
  };
}

/** "Take the free test": a guest is asked to sign in first. */
export function takeFreeTest(ctx: AppContext, testId: Id): void {
  const { store, router, service } = ctx;
  if (!store.has('islogin')) {
    void router.open('signup');
    service.erroralert(t().freeTest.signInFirst);
    return;
  }
  store.set('test_id', testId);
  void router.open('online-test');
}

/** Writes a reply list under its key and reads it back: the rows come from the stored copy. */
export function storedList(ctx: AppContext, key: StoreKey, value: unknown): Fields[] {
  ctx.store.setJson(key, value);
  const stored = ctx.store.getJson(key);
  return Array.isArray(stored) ? recordsOf(stored) : [];
}

/** A purchase flag: 0 not bought, 1 bought, null for anything else (no button then). */
export function boughtState(flag: unknown): 0 | 1 | null {
  if (sameNumber(flag, 0)) return 0;
  if (sameNumber(flag, 1)) return 1;
  return null;
}
