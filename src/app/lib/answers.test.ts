/*
 * Replays short sequences of answering and leaving questions, then compares whole arrays, so that
 * order, duplicates and field values are checked together. `run` feeds the steps into two separate
 * lists, one through `recordAnswer` and one through `recordVisit`, and the submission cases hand
 * both lists on to `submittedList`. The last group compares exact JSON text, where key order and
 * each value's JSON type count as much as the values.
 */
import { describe, expect, it } from 'vitest';
import {
  allQuestions,
  answerRecord,
  recordAnswer,
  recordVisit,
  submittedList,
  testSubmitRecord,
  type AnswerRecord,
  type QuestionRef,
} from './answers';

/**
 * These defaults must agree with the fixed fields in `rec` below: type 1 and correct answer ""
 * here become `question_type` 1 and `correctansvalue` "" there. Changing one side alone breaks the
 * list comparisons.
 */
const q = (id: string | number, type: unknown = 1, correct: unknown = ''): QuestionRef => ({
  question_id: id,
  question_type: type,
  correct_ans: correct,
});
const rec = (id: string | number, option: unknown = ''): AnswerRecord => ({
  question_id: id,
  option,
  question_type: 1,
  correctansvalue: '',
});

type Step = ['answer', string | number, unknown] | ['visit', string | number];

function run(steps: Step[]) {
  const answered: AnswerRecord[] = [];
  const visited: AnswerRecord[] = [];
  // Both lists are changed in place, step after step, so a record's position comes from the first
  // step that names its id.
  for (const s of steps) {
    if (s[0] === 'answer') recordAnswer(answered, q(s[1]), s[2]);
    else recordVisit(visited, q(s[1]));
  }
  return { answered, visited };
}

describe('the answered and visited lists', () => {
  // In the second row, 2 and 1 are pushed in that order; the third step finds 2 at index 0 and
  // overwrites only its option, giving 2 with "z" before 1 with "y". The 7 and "7" row depends on
  // the strict comparison of ids.
  it.each<[string, Step[], AnswerRecord[], AnswerRecord[]]>([
    [
      'a changed option stays one record with the option chosen last',
      [
        ['answer', 1, 'a'],
        ['answer', 1, 'b'],
      ],
      [rec(1, 'b')],
      [],
    ],
    [
      'answers keep their first-answer order',
      [
        ['answer', 2, 'x'],
        ['answer', 1, 'y'],
        ['answer', 2, 'z'],
      ],
      [rec(2, 'z'), rec(1, 'y')],
      [],
    ],
    [
      'a question left twice is visited once, in first-leaving order',
      [
        ['visit', 3],
        ['visit', 1],
        ['visit', 3],
      ],
      [],
      [rec(3), rec(1)],
    ],
    [
      'answering does not visit, visiting does not answer',
      [
        ['answer', 1, 'a'],
        ['visit', 2],
      ],
      [rec(1, 'a')],
      [rec(2)],
    ],
    [
      'the number 7 and the text "7" are different questions',
      [
        ['answer', 7, 'a'],
        ['answer', '7', 'b'],
      ],
      [rec(7, 'a'), rec('7', 'b')],
      [],
    ],
  ])('%s', (_, steps, answered, visited) => {
    expect(run(steps)).toEqual({ answered, visited });
  });

  it('never records a question without an id', () => {
    const list: AnswerRecord[] = [];
    recordAnswer(list, { question_id: undefined, question_type: 1, correct_ans: '' }, 'a');
    recordVisit(list, { question_id: undefined, question_type: 1, correct_ans: '' });
    expect(list).toEqual([]);
    // The question without an id is dropped from the middle of the first subject, while its
    // neighbours keep their order and the second subject follows on.
    expect(
      allQuestions([{ alldata: [q(1), { question_id: undefined, question_type: 1, correct_ans: '' }, q('2')] }, { alldata: [q(3)] }]),
    ).toEqual([rec(1), rec('2'), rec(3)]);
  });

  it('keeps all four keys when the reply left a field out', () => {
    // The omitted option falls back to "", while the two undefined fields must become null:
    // `JSON.stringify` leaves out keys whose value is undefined.
    expect(answerRecord({ question_id: 5, question_type: undefined, correct_ans: undefined })).toEqual({
      question_id: 5,
      option: '',
      question_type: null,
      correctansvalue: null,
    });
  });
});

describe('the submitted list', () => {
  // In the first row the visited list is 1, 2 and the answered list 3, 1. Question 1 is filtered
  // out of the visited part because it has an answer, which leaves 2, then 3 and 1.
  it.each<[string, Step[], AnswerRecord[]]>([
    [
      'unanswered visited questions first, then the answers in answer order',
      [
        ['visit', 1],
        ['answer', 3, 'c'],
        ['visit', 2],
        ['answer', 1, 'a'],
      ],
      [rec(2), rec(3, 'c'), rec(1, 'a')],
    ],
    [
      'a question answered and then left is listed once, with its option',
      [
        ['answer', 1, 'a'],
        ['visit', 1],
      ],
      [rec(1, 'a')],
    ],
    [
      'a question never left nor answered is absent',
      [
        ['visit', 1],
        ['visit', 3],
      ],
      [rec(1), rec(3)],
    ],
    ['nothing at all gives no records', [], []],
  ])('%s', (_, steps, sent) => {
    const { answered, visited } = run(steps);
    expect(submittedList(visited, answered)).toEqual(sent);
  });

  it('is a copy: later changes to the lists do not reach a built submission', () => {
    const { answered, visited } = run([['answer', 1, 'a']]);
    const sent = submittedList(visited, answered);
    // Answering again overwrites the option inside the existing record. If the submission shared
    // its records with the answered list, it would now read "b".
    recordAnswer(answered, q(1), 'b');
    expect(sent).toEqual([rec(1, 'a')]);
  });
});

describe('the test_submit record', () => {
  it('is one compact JSON object whose answer is compact JSON text, types and non-ASCII kept', () => {
    const list = [
      { question_id: 11, option: '', question_type: 'एकल', correctansvalue: '' },
      { question_id: '12', option: 73, question_type: 1, correctansvalue: 'α²' },
    ];
    const record = testSubmitRecord({ auth_user: 'app', auth_password: 'p&=s' }, 'tok-ü', '4', list);
    // The answers are stringified twice, first to text and then as a string field of the outer
    // object, hence the escaped quotes. The numbers 11 and 73 stay unquoted while "12" stays
    // quoted, and no `attempt_key` appears because none was passed.
    expect(JSON.stringify(record)).toBe(
      '{"action":"test_submit","auth_user":"app","auth_password":"p&=s","user_id":"tok-ü","test_id":"4",' +
        '"answer":"[{\\"question_id\\":11,\\"option\\":\\"\\",\\"question_type\\":\\"एकल\\",\\"correctansvalue\\":\\"\\"},' +
        '{\\"question_id\\":\\"12\\",\\"option\\":73,\\"question_type\\":1,\\"correctansvalue\\":\\"α²\\"}]"}',
    );
  });

  it('sends absent keys as null and no answers as "[]"', () => {
    expect(JSON.stringify(testSubmitRecord({ auth_user: 'a', auth_password: 'b' }, null, null, []))).toBe(
      '{"action":"test_submit","auth_user":"a","auth_password":"b","user_id":null,"test_id":null,"answer":"[]"}',
    );
  });
});
