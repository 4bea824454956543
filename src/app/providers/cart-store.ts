// The cart in the local store: lists of one-entry elements under subjectcart, cart11 and cartitem.
import { looseIdEqual } from '../lib/loose-id';
import { field } from '../lib/reply';
import type { LocalStore, StoreKey } from './local-store';

export type CartType = 'full_course' | 'subject' | 'test_series';

/** One product in the cart, members in their stored order; values as received. */
export interface CartEntry {
  p_id: unknown;
  name: unknown;
  price: unknown;
  image: unknown;
  cat_type: CartType;
  sub_exam_id: unknown;
}

/** A list holding one entry; stored lists written by others may hold more. */
export type CartElement = unknown[];

/** What the cart screen lists and checkout sends, members in this order. */
export interface CartItem {
  p_id: unknown;
  p_name: unknown;
  p_price: unknown;
  p_img: unknown;
  sub_exam_id: unknown;
  cat_type: unknown;
}

type CartKey = Extract<StoreKey, 'subjectcart' | 'cart11' | 'cartitem'>;

export function entry(
  p_id: unknown,
  name: unknown,
  price: unknown,
  image: unknown,
  cat_type: CartType,
  sub_exam_id: unknown = '',
): CartEntry {
  return { p_id, name, price, image, cat_type, sub_exam_id };
}

/** A stored cart list; an absent key, a text that is not a list, and elements that are not lists read as nothing. */
export function readCart(store: LocalStore, key: CartKey): CartElement[] {
  const stored = store.getJson(key);
  return Array.isArray(stored) ? stored.filter((e): e is CartElement => Array.isArray(e)) : [];
}

/**
 * An element names this product when its entry is of the same kind and its id is loosely
 * equal: course "1" and subject 1 are different products.
 */
function names(element: CartElement, kind: CartType, id: unknown): boolean {
  return field(element[0], 'cat_type') === kind && looseIdEqual(field(element[0], 'p_id'), id);
}

function without(list: CartElement[], kind: CartType, id: unknown): CartElement[] {
  return list.filter((e) => !names(e, kind, id));
}

function writeCartitem(store: LocalStore, list: CartElement[]): void {
  store.setJson('cartitem', list);
  store.set('cartproductcount', list.length);
}

/** Adds a whole course: drops its earlier element, appends the new one, then merges. */
export function addFullCourse(store: LocalStore, id: unknown, course: CartEntry): void {
  store.setJson('subjectcart', [...without(readCart(store, 'subjectcart'), 'full_course', id), [course]]);
  mergeCart(store);
}

/** Adds a subject: one new element per given entry (the screen's rows with that id), then merges. */
export function addSubject(store: LocalStore, id: unknown, subjects: CartEntry[]): void {
  store.setJson('cart11', [...without(readCart(store, 'cart11'), 'subject', id), ...subjects.map((s) => [s])]);
  mergeCart(store);
}

/**
 * The cart proper: courses, then subjects, then the test series already in it, which
 * live only in cartitem and would otherwise be lost.
 */
export function mergeCart(store: LocalStore): void {
  const testSeries = readCart(store, 'cartitem').filter((e) => field(e[0], 'cat_type') === 'test_series');
  writeCartitem(store, [...readCart(store, 'subjectcart'), ...readCart(store, 'cart11'), ...testSeries]);
}

export function addTestSeries(store: LocalStore, id: unknown, series: CartEntry): void {
  writeCartitem(store, [...without(readCart(store, 'cartitem'), 'test_series', id), [series]]);
}

/**
 * Removes every element of this kind whose id equals the given one; also from the course and
 * subject lists, so that the next merge does not bring it back.
 */
export function removeFromCart(store: LocalStore, kind: CartType, id: unknown): void {
  writeCartitem(store, without(readCart(store, 'cartitem'), kind, id));
  for (const key of ['subjectcart', 'cart11'] as const) {
    const list = readCart(store, key);
    const kept = without(list, kind, id);
    if (kept.length !== list.length) store.setJson(key, kept);
  }
}

/** An entry names a product by a text or number id; any other record in a stored list is not one. */
function isEntry(value: unknown): value is Record<string, unknown> {
  const id = field(value, 'p_id');
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id));
}

/** The items of a cart list: every entry of every element, in stored order. */
export function cartItems(list: CartElement[]): CartItem[] {
  return list.flatMap((element) =>
    element.filter(isEntry).map((e) => ({
      p_id: e.p_id,
      p_name: e.name,
      p_price: e.price,
      p_img: e.image,
      sub_exam_id: e.sub_exam_id,
      cat_type: e.cat_type,
    })),
  );
}

/** When the cart screen finds nothing to list. */
export function clearWhenEmpty(store: LocalStore): void {
  for (const key of ['subjectcart', 'cart11', 'cartitem', 'testcart'] as const) store.remove(key);
}

/** After a successful payment. */
export function clearAfterPayment(store: LocalStore): void {
  for (const key of ['subjectcart', 'cart11', 'cartitem', 'cartproductcount', 'testcart'] as const) store.remove(key);
}
