/*
 * Exercises the cart functions directly on a local store over in-memory storage, without screens.
 * The cases add products, remove them, read damaged lists and clear the cart, then compare the
 * resulting lists, the stored count or the exact stored text. Ids are given now as text, now as
 * numbers, because the functions must treat both as the same product within a kind.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../test/fakes';
import {
  addFullCourse,
  addSubject,
  addTestSeries,
  cartItems,
  clearAfterPayment,
  clearWhenEmpty,
  entry,
  mergeCart,
  readCart,
  removeFromCart,
} from './cart-store';
import { LocalStore } from './local-store';

/**
 * The id goes into the entry unchanged, as text or number, so a test can tell which version of a
 * product survived.
 */
const course = (id: string | number, name = `Course ${id}`, price: unknown = '999') => entry(id, name, price, `/c${id}.svg`, 'full_course');
const subject = (id: string | number, name = `Subject ${id}`) => entry(id, name, '499', `/s${id}.svg`, 'subject', 115);
const series = (id: string | number, name = `Series ${id}`) => entry(id, name, '399', `/t${id}.svg`, 'test_series');

function setup(stored: Record<string, string> = {}) {
  const backend = new MemoryStorage(stored);
  const removed: string[] = [];
  // Bound before the method is replaced; the wrapper would otherwise call itself without end. It
  // notes each key in order, then really removes it.
  const remove = backend.remove.bind(backend);
  backend.remove = (key) => {
    removed.push(key);
    remove(key);
  };
  return { store: new LocalStore(backend), backend, removed };
}

/** `p_id:name` of each element of a list, in order. */
const ids = (store: LocalStore, key: 'subjectcart' | 'cart11' | 'cartitem') =>
  readCart(store, key).map((e) => `${String((e[0] as { p_id: unknown }).p_id)}:${String((e[0] as { name: unknown }).name)}`);

describe('adding to the cart', () => {
  it('puts courses before subjects however the additions interleave', () => {
    const { store, backend } = setup();
    addSubject(store, 'S', [subject('S')]);
    addFullCourse(store, '1', course('1'));
    expect(ids(store, 'cartitem')).toEqual(['1:Course 1', 'S:Subject S']);
    // The count is written as a number but rests in storage as text.
    expect(backend.get('cartproductcount')).toBe('2');
    // The whole text is compared, so a change in the order of the members or in the nesting of one
    // entry per element fails here.
    expect(backend.get('cart11')).toBe(
      '[[{"p_id":"S","name":"Subject S","price":"499","image":"/sS.svg","cat_type":"subject","sub_exam_id":115}]]',
    );
    expect(backend.get('cart111')).toBeNull();
  });

  it.each([
    ['a course', (s: LocalStore, name: string) => addFullCourse(s, 'A', course('A', name)), 'subjectcart' as const],
    ['a subject', (s: LocalStore, name: string) => addSubject(s, 'A', [subject('A', name)]), 'cart11' as const],
  ])('re-adding %s keeps one element, at the end, with the new values', (_, add, key) => {
    const { store } = setup();
    add(store, 'first');
    add(store, 'second');
    expect(ids(store, key)).toEqual(['A:second']);
    expect(ids(store, 'cartitem')).toEqual(['A:second']);
  });

  it('re-adding a course moves it behind the courses added since', () => {
    const { store } = setup();
    addFullCourse(store, 1, course('1'));
    addFullCourse(store, 2, course('2'));
    // The text "1" matches the course stored under the number 1: the list goes from 1, 2 to 2
    // alone, and the new entry is appended behind it.
    addFullCourse(store, '1', course('1', 'again'));
    expect(ids(store, 'cartitem')).toEqual(['2:Course 2', '1:again']);
  });

  it('a subject id given as a number replaces the same id stored as text', () => {
    const { store } = setup();
    addSubject(store, '7', [subject('7', 'text')]);
    addSubject(store, 7, [subject(7, 'number')]);
    expect(ids(store, 'cart11')).toEqual(['7:number']);
  });

  it('adds one element per given subject entry, none when no row matched', () => {
    const { store } = setup();
    addSubject(store, '5', [subject('5', 'a'), subject('5', 'b')]);
    expect(ids(store, 'cart11')).toEqual(['5:a', '5:b']);
    // The earlier elements are dropped before the given ones are appended, so an empty list takes
    // both entries out and the count falls from 2 to 0.
    addSubject(store, '5', []);
    expect(ids(store, 'cartitem')).toEqual([]);
    expect(store.get('cartproductcount')).toBe('0');
  });

  it('re-adding a test series keeps one element for it, at the end', () => {
    const { store, backend } = setup();
    addTestSeries(store, '5', series('5', 'first'));
    addTestSeries(store, '6', series('6'));
    // The number 5 drops the element stored under "5", leaving 6, and the new one follows it; the
    // count stays at 2.
    addTestSeries(store, 5, series(5, 'second'));
    expect(ids(store, 'cartitem')).toEqual(['6:Series 6', '5:second']);
    expect(backend.get('cartproductcount')).toBe('2');
  });

  it('adding a test series replaces only its own kind: a course of the same id stays', () => {
    const { store } = setup();
    addFullCourse(store, '5', course('5'));
    addTestSeries(store, 5, series(5));
    expect(ids(store, 'cartitem')).toEqual(['5:Course 5', '5:Series 5']);
  });

  it('a merge keeps the test series already in the cart, after courses and subjects', () => {
    const { store } = setup();
    // The series is stored first, and two merges then rewrite the cart. It survives both because
    // each merge reads it out of the old cart, and it ends up last.
    addTestSeries(store, '5', series('5'));
    addSubject(store, '9', [subject('9')]);
    addFullCourse(store, '1', course('1'));
    expect(ids(store, 'cartitem')).toEqual(['1:Course 1', '9:Subject 9', '5:Series 5']);
    expect(store.get('cartproductcount')).toBe('3');
  });
});

describe('removing from the cart', () => {
  it.each<[string, 'full_course' | 'subject' | 'test_series', string | number, string[]]>([
    ['the subject 1 leaves the course "1" and the series 1', 'subject', 1, ['1:Course 1', '1:Series 1']],
    ['the course "1" leaves the subject and the series', 'full_course', '1', ['1:Subject 1', '1:Series 1']],
    ['the series by its digits leaves the rest', 'test_series', '1', ['1:Course 1', '1:Subject 1']],
    ['the subject "1", loosely equal to 1 within its kind', 'subject', '1', ['1:Course 1', '1:Series 1']],
  ])('removing %s', (_, kind, id, left) => {
    const { store, backend } = setup();
    // Three products share the id 1, so the kind alone decides which one goes. The merge has put
    // the course ahead of the subject although it was added later, and that is the order the
    // expected lists follow.
    addSubject(store, 1, [subject(1)]);
    addFullCourse(store, '1', course('1'));
    addTestSeries(store, 1, series(1));
    removeFromCart(store, kind, id);
    expect(ids(store, 'cartitem')).toEqual(left);
    expect(backend.get('cartproductcount')).toBe('2');
  });

  it('a removed subject stays out after the next merge, and its course stays in', () => {
    const { store } = setup();
    addSubject(store, 1, [subject(1)]);
    addFullCourse(store, '1', course('1'));
    removeFromCart(store, 'subject', 1);
    // Adding another course forces a merge, which rebuilds the cart from the course and subject
    // lists. Subject 1 would reappear if the removal had touched the cart alone.
    addFullCourse(store, '2', course('2'));
    expect(ids(store, 'cartitem')).toEqual(['1:Course 1', '2:Course 2']);
    expect(ids(store, 'cart11')).toEqual([]);
  });

  it('a removed course does not come back with the next merge', () => {
    const { store } = setup();
    addFullCourse(store, '1', course('1'));
    addFullCourse(store, '2', course('2'));
    removeFromCart(store, 'full_course', '1');
    // The same check from the other side: this time adding a subject triggers the merge that could
    // bring course 1 back.
    addSubject(store, '9', [subject('9')]);
    expect(ids(store, 'cartitem')).toEqual(['2:Course 2', '9:Subject 9']);
    expect(ids(store, 'subjectcart')).toEqual(['2:Course 2']);
  });

  it('removing an id that is not there changes nothing but the count', () => {
    const { store } = setup();
    addFullCourse(store, '1', course('1'));
    // The cart is written back even when nothing matched, so the count is stored again, here with
    // the same value of 1.
    removeFromCart(store, 'full_course', '2');
    expect(ids(store, 'cartitem')).toEqual(['1:Course 1']);
    expect(store.get('cartproductcount')).toBe('1');
  });
});

describe('reading stored carts', () => {
  it.each([
    ['absent', undefined],
    ['not JSON', '[[{'],
    ['JSON but not a list', '{"p_id":1}'],
    ['JSON null', 'null'],
  ])('%s reads as an empty cart', (_, text) => {
    // For the absent case the key is left out altogether, which differs from storing an empty or
    // broken text.
    const { store } = setup(text === undefined ? {} : { cartitem: text });
    expect(readCart(store, 'cartitem')).toEqual([]);
    // A damaged text must not block later additions: it reads as no elements, and the write
    // replaces it with a proper list.
    addTestSeries(store, '5', series('5'));
    expect(ids(store, 'cartitem')).toEqual(['5:Series 5']);
  });

  it('drops elements that are not lists', () => {
    // Of the four elements, a bare record, a list, a text and a number, only the list is kept.
    const { store } = setup({ cartitem: '[{"p_id":1},[{"p_id":2,"name":"two"}],"x",7]' });
    expect(ids(store, 'cartitem')).toEqual(['2:two']);
  });

  it('lists every record entry of every element, members in checkout order', () => {
    // The first element yields two items, the second one, as the plain text in it has no product
    // id, and the empty element none.
    const list = [[course('1'), series('2')], ['not an entry', subject('3')], []];
    const items = cartItems(list);
    expect(items.map((i) => i.p_id)).toEqual(['1', '2', '3']);
    // Comparing text rather than objects pins the order of the members, which toEqual would
    // ignore.
    expect(JSON.stringify(items[2])).toBe(
      '{"p_id":"3","p_name":"Subject 3","p_price":"499","p_img":"/s3.svg","sub_exam_id":115,"cat_type":"subject"}',
    );
  });
});

describe('clearing', () => {
  it.each([
    ['when the cart is found empty', clearWhenEmpty, ['subjectcart', 'cart11', 'cartitem', 'testcart'], '1'],
    ['after a payment', clearAfterPayment, ['subjectcart', 'cart11', 'cartitem', 'cartproductcount', 'testcart'], null],
  ])('%s removes its keys in order', (_, clear, keys, count) => {
    // testcart is stored up front because adding a course does not write it, and details_pdid
    // stands for a key outside the cart that both clearings must leave alone.
    const { store, removed, backend } = setup({ testcart: '[]', details_pdid: '1' });
    addFullCourse(store, '1', course('1'));
    clear(store);
    expect(removed).toEqual(keys);
    // The two clearings differ in the count: the one for an empty cart leaves the stored 1 in
    // place, the one after a payment removes it too.
    expect(backend.get('cartproductcount')).toBe(count);
    expect(backend.get('details_pdid')).toBe('1');
  });

  it('a merge after clearing starts from nothing', () => {
    const { store } = setup();
    addFullCourse(store, '1', course('1'));
    addTestSeries(store, '5', series('5'));
    clearAfterPayment(store);
    // With the course list and the old cart both gone, the merge finds neither the course nor the
    // series to carry over and writes an empty list.
    mergeCart(store);
    expect(ids(store, 'cartitem')).toEqual([]);
  });
});
