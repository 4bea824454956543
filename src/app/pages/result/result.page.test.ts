// @vitest-environment jsdom
import { render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../../../test/fakes';
import { go, paramsOf, startTestApp } from '../../../test/support';
import type { ResultPage } from './result.page';
import { resultView } from './result.view';

/**
 * test_id and attempted_id stand in storage beforehand, as the result screen sends both with its
 * requests.
 */
const stored = { islogin: '1', loginuserid: 'tok-9', test_id: '4', attempted_id: '77' };
/**
 * The given answer 'a' differs from the correct 'b', and a solution is present, so a question
 * built here has something to show in the answer and solution parts.
 */
const q = (n: number) => ({
  question_number: n,
  question: `<p>Q${n}</p>`,
  options: [{ option_number: 1, value: 'a' }],
  answer: 'a',
  correct_ans: 'b',
  solution: '<p>because</p>',
});
/**
 * The id may be a number or text. map also passes an index to q, which takes only its first
 * argument, so the question numbers are exactly those listed.
 */
const subject = (id: number | string, name: string, questions: number[]) => ({ sub_id: id, subject_name: name, alldata: questions.map(q) });
/**
 * The six figures all differ, so a value copied into the wrong field shows up in the comparison.
 */
const result = (subjects: unknown[]) => ({
  RESPONSECODE: 1,
  RESPONSE: {
    marks_scored: 42,
    total_marks: 100,
    questions_attempted: 20,
    total_test_questions: 25,
    total_correct_answers: 12,
    total_wrong_answers: 6,
    subject_data: subjects,
  },
});
/**
 * Marks fall as n rises: rank(5) has 50 - 5 = 45, the figure the rebuilt ranking is checked for.
 */
const rank = (n: number) => ({ serial_number: n, image: '/media/u.svg', name: `Student ${n}`, marksscored: 50 - n, total_marks: 100 });

/**
 * Opens the screen and leaves its requests unanswered, so a test can reply to them in the order it
 * wants, or to just one of them.
 */
async function open() {
  const app = await startTestApp(stored);
  await go(app, 'result');
  return { app, host: app.host, page: app.navigator.current!.page as ResultPage };
}

describe('ResultPage', () => {
  it('sends test_result then test_ranking with the same five parameters, behind the wait indicator', async () => {
    const { host, page } = await open();
    const expected = [
      ['auth_user', 'app'],
      ['auth_password', 'secret'],
      ['test_id', '4'],
      ['user_id', 'tok-9'],
      ['attempted_id', '77'],
    ];
    // Takes the last two requests, so the order between them matters, and another request made on
    // opening has to be sent before this pair.
    const [first, second] = host.http.requests.slice(-2);
    expect(paramsOf(first!.url)).toEqual([['action', 'test_result'], ...expected]);
    expect(paramsOf(second!.url)).toEqual([['action', 'test_ranking'], ...expected]);
    // One wait indicator covers the requests together, and the figures stay at 0 until a reply
    // arrives.
    expect(host.overlays.shownLoadings).toHaveLength(1);
    expect([page.marks_scored, page.total_marks, page.questions_attempted, page.total_test_questions]).toEqual([0, 0, 0, 0]);
  });

  it('copies the six numbers and keeps one tab per subject, with the questions of its first entry', async () => {
    const { host, page } = await open();
    // sub_id 2 comes twice, the second time under another name and with question 9. The first
    // entry wins: the tab stays 'Physics' with questions 1 and 2, and question 9 is not merged in.
    host.http
      .last('test_result')
      .replyJson(result([subject(2, 'Physics', [1, 2]), subject(3, 'Chemistry', [3]), subject(2, 'Physics again', [9])]));
    await flush();
    expect(host.overlays.shownLoadings).toHaveLength(0);
    expect([
      page.marks_scored,
      page.total_marks,
      page.questions_attempted,
      page.total_test_questions,
      page.total_correct_answers,
      page.total_wrong_answers,
    ]).toEqual([42, 100, 20, 25, 12, 6]);
    // Question numbers are sent as numbers but held as text, whereas the subject ids keep their
    // number type.
    expect(page.c_a_array.map((s) => [s.sub_id, s.subject_name, s.alldata.map((x) => x.question_number)])).toEqual([
      [2, 'Physics', ['1', '2']],
      [3, 'Chemistry', ['3']],
    ]);
    // With nothing chosen yet, the first subject's tab is selected.
    expect(page.segment).toBe(2);
  });

  it('showing the screen again sends both again: no doubled subjects, the ranking rebuilt', async () => {
    const { app, host, page } = await open();
    host.http.last('test_result').replyJson(result([subject(2, 'Physics', [1]), subject(3, 'Chemistry', [2])]));
    host.http.last('test_ranking').replyJson({ RESPONSECODE: 1, RESPONSE: [rank(1), rank(2)] });
    await flush();
    // Chooses the second subject by its text id; this choice has to survive the reload below.
    page.segmentChanged('3');
    await go(app, 'tutorial');
    await go(app, 'result');
    expect(host.http.all('test_result')).toHaveLength(2);
    // The second reply lists the same subjects in reverse. The held order must stay 2, 3 and the
    // selection 3, so known subjects are neither appended again nor moved.
    host.http.last('test_result').replyJson(result([subject(3, 'Chemistry', [2]), subject(2, 'Physics', [1])]));
    host.http.last('test_ranking').replyJson({ RESPONSECODE: 1, RESPONSE: [rank(5)] });
    await flush();
    expect(page.c_a_array.map((s) => s.sub_id)).toEqual([2, 3]);
    expect(page.segment).toBe(3);
    // The ranking is replaced instead of merged: the two earlier students are gone. Its fields are
    // also renamed on the way in, for example marksscored to rank_marksscored.
    expect(page.rank_array).toEqual([
      { rank_marksscored: 45, rank_img: '/media/u.svg', rank_name: 'Student 5', rank_total_marks: 100, serial_number: 5 },
    ]);
  });

  // The failed reply carries a row all the same, which shows that the code decides and the data is
  // ignored. An empty ranking is a normal outcome and raises no alert.
  it.each([
    ['an empty ranking', { RESPONSECODE: 1, RESPONSE: [] }, []],
    ['a failed ranking', { RESPONSECODE: 0, RESPONSE: [rank(1)] }, ['something went wrong']],
  ])('%s leaves the ranking empty', async (_, reply, messages) => {
    const { host, page } = await open();
    host.http.last('test_ranking').replyJson(reply);
    await flush();
    expect(page.rank_array).toEqual([]);
    expect(host.overlays.messages).toEqual(messages);
  });

  it('each failing reply shows its own alert; only the result reply closes the wait indicator', async () => {
    const { host, page } = await open();
    // The ranking fails first, while the result is still pending, so the indicator has to stay
    // open.
    host.http.last('test_ranking').replyJson({ RESPONSECODE: 0 });
    await flush();
    expect(host.overlays.shownLoadings).toHaveLength(1);
    // The code is the text '2' and the payload is complete. The figures must stay at 0 and the
    // subjects empty, because a reply that is not a success is not read.
    host.http.last('test_result').replyJson({ RESPONSECODE: '2', RESPONSE: result([subject(1, 'x', [1])]).RESPONSE });
    await flush();
    // The same message appears twice, once for each failed request; the second alert is not folded
    // into the first.
    expect(host.overlays.messages).toEqual(['something went wrong', 'something went wrong']);
    expect(host.overlays.shownLoadings).toHaveLength(0);
    expect([page.marks_scored, page.c_a_array]).toEqual([0, []]);
  });

  it('the solution dialog opens with its question and closes', async () => {
    const { host, page } = await open();
    host.http.last('test_result').replyJson(result([subject(1, 'x', [1])]));
    await flush();
    // The whole question is handed over and kept, so the dialog can read its solution; closing
    // resets the field to undefined.
    page.showsolution(page.subject!.alldata[0]!);
    expect(page.solutionshown?.solution).toBe('<p>because</p>');
    page.closesolution();
    expect(page.solutionshown).toBeUndefined();
  });

  // The two ways back differ in what they leave behind: the arrow removes segmentid, so it reads
  // as null, while the platform's button leaves 'x' in place. Both keep attempted_id.
  it.each([
    ['the back arrow', null],
    ['the back button', 'x'],
  ])('%s opens mytest', async (how, segmentid) => {
    const app = await startTestApp({ ...stored, segmentid: 'x' });
    await go(app, 'result');
    const page = app.navigator.current!.page as ResultPage;
    if (how === 'the back arrow') page.goback();
    else app.host.platform.pressBack();
    await app.navigator.settled();
    expect([app.navigator.currentPath, app.host.storage.get('segmentid'), app.host.storage.get('attempted_id')]).toEqual([
      'mytest',
      segmentid,
      '77',
    ]);
  });

  it('draws TeX in questions, options and solutions as MathML once its renderer is in, and loads none without TeX', async () => {
    const plain = await open();
    plain.host.http.last('test_result').replyJson(result([subject(1, 'Physics', [1])]));
    const withTex = await open();
    // Each doubled backslash is a single one in the string. The question uses the \( \) delimiters
    // and the option uses dollar signs, so both notations are covered.
    const tex = { ...q(2), question: '<p>Find \\(x^{2}\\)</p>', options: [{ option_number: 1, value: '$\\frac{1}{2}$' }] };
    withTex.host.http.last('test_result').replyJson(result([{ sub_id: 1, subject_name: 'Physics', alldata: [tex] }]));
    await flush();
    // The renderer arrives asynchronously, and flush alone is not relied on for it, so the test
    // polls until the page has it. Drawing earlier could still show the raw TeX.
    await vi.waitFor(() => expect(withTex.page.math).toBeDefined());
    const root = document.createElement('div');
    render(resultView(withTex.page), root);
    // The power becomes one msup and the fraction one mfrac. Looking for these elements proves a
    // real conversion, not merely that the delimiters were removed.
    expect([root.querySelectorAll('.question-text math msup').length, root.querySelectorAll('.option-value math mfrac').length]).toEqual([
      1, 1,
    ]);
    expect(root.querySelector('.question-text')!.textContent).not.toContain('\\(');
    // The first app received questions without TeX and had the same time to load, yet it must not
    // have fetched the renderer.
    expect(plain.page.math).toBeUndefined();
  });
});

describe('ResultPage: live tests and practice', () => {
  it('while a live test is sat, says when its answers open, shows none, and marks the ranking provisional', async () => {
    const { page, host } = await open();
    // What the service sends while answers are held back: the question and the student's own
    // answer stay, but the correct answer and the solution are empty.
    const held = { ...q(1), correct_ans: '', solution: '' };
    const opensAt = Date.UTC(2026, 0, 5, 9, 0);
    // The spread comes first so that subject_data replaces the empty list from result([]).
    // solutions_open_at belongs inside RESPONSE.
    host.http.last('test_result').replyJson({
      RESPONSECODE: 1,
      RESPONSE: {
        ...result([]).RESPONSE,
        subject_data: [{ sub_id: 1, subject_name: 'Physics', alldata: [held] }],
        solutions_open_at: opensAt,
      },
    });
    // provisional stands beside RESPONSE, not within it, because RESPONSE is the list of ranked
    // students.
    host.http.last('test_ranking').replyJson({ RESPONSECODE: 1, RESPONSE: [rank(1)], provisional: 1 });
    await flush();
    const root = document.createElement('div');
    render(resultView(page), root);
    expect(root.querySelector('.solutions-held')!.textContent).toContain('Correct answers and solutions open at');
    // The question itself is still listed; only its correct answer and the solution button are
    // absent.
    expect([root.querySelectorAll('.question-result').length, root.querySelectorAll('.correct-answer, .see-solution').length]).toEqual([
      1, 0,
    ]);
    expect(root.querySelector('.provisional-note')).not.toBeNull();
    expect(root.querySelector('.practice-note')).toBeNull();
  });

  it('a practice attempt says it is not ranked; a test without a window shows its answers', async () => {
    const { page, host } = await open();
    // Unlike provisional, practice is part of RESPONSE.
    host.http
      .last('test_result')
      .replyJson({ RESPONSECODE: 1, RESPONSE: { ...result([subject(1, 'Physics', [1])]).RESPONSE, practice: 1 } });
    host.http.last('test_ranking').replyJson({ RESPONSECODE: 1, RESPONSE: [rank(1)] });
    await flush();
    const root = document.createElement('div');
    render(resultView(page), root);
    expect(root.querySelector('.practice-note')!.textContent).toBe('Practice: this attempt is not ranked');
    // With no solutions_open_at in the reply, the correct answer is shown at once and no held
    // notice appears. The ranking reply has no provisional flag, so that note is absent as well.
    expect([
      root.querySelectorAll('.correct-answer').length,
      root.querySelector('.solutions-held'),
      root.querySelector('.provisional-note'),
    ]).toEqual([1, null, null]);
  });
});

describe('the analysis on the result', () => {
  // One right and one wrong out of two answered gives the accuracy of 50.
  const figures = { marks: 3, total_marks: 8, right: 1, wrong: 1, unanswered: 0, accuracy: 50 };
  // Overrides are spread last, so a case can replace a part such as topics or add one such as
  // time. Probability has negative marks and a null accuracy, to test both in the tables.
  const analysis = (over: Record<string, unknown> = {}) => ({
    RESPONSECODE: 1,
    RESPONSE: {
      rank: 37,
      of: 1204,
      percentile: 96.9,
      counted: 1,
      subjects: [{ sub_id: 2, subject_name: 'Physics', ...figures }],
      topics: [
        { topic: 'Thermodynamics', ...figures },
        { topic: 'Probability', ...figures, marks: -2, accuracy: null },
      ],
      weak_topics: ['Probability', 'Thermodynamics'],
      ...over,
    },
  });
  // text gives undefined for a missing element, which lets the cases below state absence as an
  // expected value.
  const drawn = (page: ResultPage) => {
    const root = document.createElement('div');
    render(resultView(page), root);
    const text = (selector: string) => root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
    return { root, text };
  };

  it('asks test_analysis with the same parameters, and shows rank of how many, the percentile and the topics to work on', async () => {
    const { host, page } = await open();
    expect(paramsOf(host.http.last('test_analysis').url)).toEqual([
      ['action', 'test_analysis'],
      ['auth_user', 'app'],
      ['auth_password', 'secret'],
      ['test_id', '4'],
      ['user_id', 'tok-9'],
      ['attempted_id', '77'],
    ]);
    host.http.last('test_analysis').replyJson(analysis());
    await flush();
    const { root, text } = drawn(page);
    // The rank's total is grouped as 1,204. No retake note appears because counted is 1.
    expect([text('.standing'), text('.percentile'), text('.work-on'), root.querySelector('.retake-note')]).toEqual([
      'Rank 37 of 1,204',
      'Percentile 96.9',
      'Work on: Probability, Thermodynamics',
      null,
    ]);
    page.tabChanged('analysis');
    // Reads each table as rows of cell texts: the subjects first, then the topics. Marks and total
    // share one cell, as in '3 / 8', and a null accuracy is drawn as a dash instead of 0.0%.
    const tables = [...drawn(page).root.querySelectorAll('.analysis-pane table')].map((table) =>
      [...table.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((c) => c.textContent!.trim())),
    );
    expect(tables).toEqual([
      [['Physics', '3 / 8', '1', '1', '0', '50.0%']],
      [
        ['Thermodynamics', '3 / 8', '1', '1', '0', '50.0%'],
        ['Probability', '-2 / 8', '1', '1', '0', '–'],
      ],
    ]);
  });

  // A retake is recognised by counted being 0 and still shows its rank. An empty weak_topics
  // removes the "Work on" line, and a failed analysis removes the standing and the analysis tab.
  it.each([
    ['a retake', analysis({ counted: 0, weak_topics: [] }), { standing: 'Rank 37 of 1,204', retake: true, workOn: undefined, tab: true }],
    [
      'a test without topics',
      analysis({ topics: [], weak_topics: [] }),
      { standing: 'Rank 37 of 1,204', retake: false, workOn: undefined, tab: true },
    ],
    [
      'a service without the analysis',
      { RESPONSECODE: 0, RESPONSE: 'No such action' },
      { standing: undefined, retake: false, workOn: undefined, tab: false },
    ],
  ])('%s', async (_, reply, expected) => {
    const { host, page } = await open();
    host.http.last('test_analysis').replyJson(reply);
    await flush();
    const { root, text } = drawn(page);
    expect({
      standing: text('.standing'),
      retake: root.querySelector('.retake-note') !== null,
      workOn: text('.work-on'),
      tab: root.querySelector('ion-segment-button[value="analysis"]') !== null,
    }).toEqual(expected);
    // A failed analysis stays silent, unlike a failed result or ranking, so the rest of the result
    // remains usable without an alert.
    expect(host.overlays.messages).toEqual([]);
  });

  describe('where the time went', () => {
    // topper_seconds is left out only when it is undefined. A 0 is sent as a real time, and later
    // appears as 'Topper: 0 s'.
    const question = (sub: number, n: number, seconds: number, result: string, topper?: number) => ({
      sub_id: sub,
      question_number: n,
      seconds,
      result,
      ...(topper === undefined ? {} : { topper_seconds: topper }),
    });
    // The sums agree: Physics 125 + 15 = 140, Chemistry 65, together 205. slowest repeats the same
    // questions from longest to shortest, 125, 65, 15. topperSeconds is indexed by question order,
    // so the entries of slowest pick 0, 2, 1.
    const time = (topper: 'you' | 'another' | undefined, topperSeconds: Array<number | undefined> = [40, 75, 0]) => ({
      total_seconds: 205,
      subjects: [
        { sub_id: 2, subject_name: 'Physics', seconds: 140 },
        { sub_id: 3, subject_name: 'Chemistry', seconds: 65 },
      ],
      questions: [
        question(2, 1, 125, 'wrong', topperSeconds[0]),
        question(2, 2, 15, 'right', topperSeconds[1]),
        question(3, 3, 65, 'unanswered', topperSeconds[2]),
      ],
      slowest: [
        question(2, 1, 125, 'wrong', topperSeconds[0]),
        question(3, 3, 65, 'unanswered', topperSeconds[2]),
        question(2, 2, 15, 'right', topperSeconds[1]),
      ],
      ...(topper ? { topper } : {}),
    });
    // Answers both requests, since the questions come from test_result while their times come from
    // test_analysis. The subject ids and question numbers have to agree between the two for a time
    // to land on its question.
    async function shown(reply: unknown) {
      const { host, page } = await open();
      host.http.last('test_result').replyJson(result([subject(2, 'Physics', [1, 2]), subject(3, 'Chemistry', [3])]));
      host.http.last('test_analysis').replyJson(reply);
      await flush();
      const rows = (root: HTMLElement, selector: string) =>
        [...root.querySelectorAll(selector)].map((el) => [...el.children].map((c) => c.textContent!.replace(/\s+/g, ' ').trim()));
      // Draws anew on each call, so it can be used again after a tab or subject change. It reads
      // the per-question times from the answers pane and the other figures from the analysis.
      const look = () => {
        const { root } = drawn(page);
        return {
          subjects: rows(root, '.time-figures tbody tr, .time-figures tfoot tr'),
          slowest: rows(root, '.slowest li'),
          questions: rows(root, '.correct-pane .question-time'),
          topperYou: root.querySelector('.topper-you') !== null,
        };
      };
      return { page, look };
    }

    it('per subject with the total, the slowest with how each went and the topper beside, and each question its own', async () => {
      const { page, look } = await shown(analysis({ time: time('another') }));
      // The per-question times are still found with the analysis tab chosen, so the answers pane
      // has to stay in the document then.
      page.tabChanged('analysis');
      // Seconds are padded to two digits only after minutes: 125 s reads '2 min 05 s', 65 s reads
      // '1 min 05 s', and 15 s stands alone. The total is 205 s, or 3 min 25 s.
      expect(look()).toEqual({
        subjects: [
          ['Physics', '2 min 20 s'],
          ['Chemistry', '1 min 05 s'],
          ['Total', '3 min 25 s'],
        ],
        slowest: [
          ['Physics, question 1', '2 min 05 s', 'Wrong', 'Topper: 40 s'],
          ['Chemistry, question 3', '1 min 05 s', 'Unanswered', 'Topper: 0 s'],
          ['Physics, question 2', '15 s', 'Right', 'Topper: 1 min 15 s'],
        ],
        questions: [
          ['Your time: 2 min 05 s', 'Topper: 40 s'],
          ['Your time: 15 s', 'Topper: 1 min 15 s'],
        ],
        topperYou: false,
      });
      // Only the chosen subject's questions are drawn, so question 3 appears after switching to
      // Chemistry.
      page.segmentChanged('3');
      expect(look().questions).toEqual([['Your time: 1 min 05 s', 'Topper: 0 s']]);
    });

    // In the first case the topper's times equal the student's own, 125, 15 and 65, so showing
    // them beside would repeat each figure. In the second neither the topper mark nor the times
    // are sent.
    it.each([
      ['the best attempt is the student’s own: said once, no topper beside', time('you', [125, 15, 65]), true, false],
      ['the topper’s times are not known', time(undefined, [undefined, undefined, undefined]), false, false],
    ])('%s', async (_, reply, topperYou, topperShown) => {
      const { look } = await shown(analysis({ time: reply }));
      const seen = look();
      expect(seen.topperYou).toBe(topperYou);
      expect(seen.questions).toEqual([['Your time: 2 min 05 s'], ['Your time: 15 s']]);
      expect(seen.slowest.some((li) => li.some((text) => text.startsWith('Topper')))).toBe(topperShown);
    });

    it('an attempt recorded without times shows none', async () => {
      // The default analysis has no time part. The tables of the time section, the slowest list
      // and the per-question lines all have to cope with its absence.
      const { look } = await shown(analysis());
      expect(look()).toEqual({ subjects: [], slowest: [], questions: [], topperYou: false });
    });

    it('in Hindi', async () => {
      const { loadCatalogue, useLanguage } = await import('../../i18n');
      // The Hindi texts are loaded before the language is switched, because the views look their
      // texts up while drawing.
      await loadCatalogue('hi');
      const { page, look } = await shown(analysis({ time: time('another') }));
      page.tabChanged('analysis');
      useLanguage('hi');
      try {
        const seen = look();
        // The last row is the total from the table's foot, which rows lists after the body.
        expect(seen.subjects.at(-1)).toEqual(['कुल', '3 मिनट 25 सेकंड']);
        // Only the app's own words are translated; the subject name comes from the reply and stays
        // 'Physics'. The padding of 05 is the same as in English.
        expect(seen.slowest[0]).toEqual(['Physics, प्रश्न 1', '2 मिनट 05 सेकंड', 'ग़लत', 'टॉपर: 40 सेकंड']);
        expect(seen.questions[0]).toEqual(['आपका समय: 2 मिनट 05 सेकंड', 'टॉपर: 40 सेकंड']);
      } finally {
        // The language is shared by the whole module, so it is put back even when an expectation
        // fails. Otherwise the later tests would compare English texts with Hindi ones.
        useLanguage('en');
      }
    });
  });

  it('shows the standing in Hindi', async () => {
    const { loadCatalogue, useLanguage } = await import('../../i18n');
    await loadCatalogue('hi');
    const { host, page } = await open();
    host.http.last('test_analysis').replyJson(analysis());
    await flush();
    // Switched after the reply has been handled: the standing is worded at drawing time, so a page
    // loaded in English can be drawn in Hindi.
    useLanguage('hi');
    try {
      const { text } = drawn(page);
      // Hindi names the total before the rank, so the sentence has to be a template with both
      // numbers and cannot be joined from fixed pieces. The topic names remain as the reply gave
      // them.
      expect([text('.standing'), text('.percentile'), text('.work-on')]).toEqual([
        '1,204 में से रैंक 37',
        'पर्सेंटाइल 96.9',
        'इन पर मेहनत करें: Probability, Thermodynamics',
      ]);
    } finally {
      useLanguage('en');
    }
  });
});
