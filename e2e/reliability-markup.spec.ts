// Hostile markup in every slot that shows service markup, in Chromium with the app's content
// policy on: no payload may run a script, open a dialog, leave the page or fetch anything but
// a picture. Slots are filled through the service's own database or by stub replies.
import type { Locator, Page } from '@playwright/test';
import { loadSettings } from '../service/src/settings';
import { demo, expect, screen, test } from './fixtures';
import { e2eDatabase, executions, NOTHING, ORIGIN, PAYLOADS, rounds, stub, storeKeys, tap, watch } from './reliability-support';

/**
 * The number of elements a slot has to show once each payload has been put into it.
 */
const N = PAYLOADS.length;
/**
 * Wraps around at the end, so any index will do. Slots of one item take `at(k)`, `at(k + 1)` and
 * so on: each slot still gets the full set as k runs from 0 to N - 1, but neighbouring slots hold
 * different payloads. With 10 payloads, `at(9 + 2)` would be number 1.
 */
const at = (i: number) => PAYLOADS[i % N]!;
/**
 * Taken from the service's own settings, so that the login request in `signedIn` carries the pair
 * the service is configured with.
 */
const { serviceUser, servicePassword } = loadSettings();

/** The store of a signed-in student with a live session: a made-up token would be refused as ended, and the app would sign out. */
async function signedIn(page: Page): Promise<Record<string, string>> {
  // Asks the service itself for a login, without going through the sign-in screen; the tests then
  // store the result before they open the app.
  const query = new URLSearchParams({
    action: 'login',
    login: demo.email,
    password: demo.password,
    auth_user: serviceUser,
    auth_password: servicePassword,
  });
  const reply = (await (await page.request.get(`/api/webservice.php?${query}`)).json()) as { RESPONSE: Array<{ id: string }> };
  // The id comes from the first entry of the reply, and a reply without one throws here rather
  // than later in a test.
  return { islogin: '1', loginuserid: reply.RESPONSE[0]!.id };
}

/** The slots the tests of this file filled, and with how many payloads each; summed into the report's figure. */
const filled = new Map<string, number>();
/**
 * Only bookkeeping for the printed summary: it checks nothing, so call it beside the expectation
 * or the loop that shows that the payloads arrived. Calls for the same slot add up.
 */
function fill(slot: string, count = N) {
  filled.set(slot, (filled.get(slot) ?? 0) + count);
}

test.afterAll(() => {
  // A slot can hold more than one set, as the options of a test do with four, so the counts are
  // summed instead of multiplying slots by payloads.
  const placements = [...filled.values()].reduce((a, b) => a + b, 0);
  console.info(`hostile markup: ${N} payloads, ${filled.size} slots, ${placements} placements`);
});

/** Every one of these elements shows sanitised markup; `count` checks that all payloads arrived. */
async function expectRendered(slot: Locator, count: number) {
  // Looks at the number of elements and not at their content. It also waits for them, so the
  // verdict on what ran is not given before the markup is on the page.
  await expect(slot).toHaveCount(count);
}

// Several tests open a screen once for each payload, which takes far longer than a single visit.
test.describe.configure({ timeout: 240_000 });

// The counterpart to the other tests, which expect nothing to happen: here something must, or
// their empty results would prove nothing.
test('the hook counts what an unsafe insert does, and the content policy stops it in the app', async ({ page }) => {
  const hook = await watch(page);
  // A page of our own origin with no policy and no sanitiser.
  await page.route(`${ORIGIN}/__unsafe`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>unsafe</title><body></body>' }),
  );
  await page.route(`${ORIGIN}/__elsewhere`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>elsewhere</title>' }),
  );
  await page.goto('/__unsafe');
  // This page is armed after it has loaded, as the insert comes later. The tests that open a
  // screen arm just before they go there, and pass the address.
  hook.arm();
  await page.evaluate(() => {
    // A script element set through `innerHTML` does not run, but the error handler of a picture
    // that fails to load does, so the insert uses one. The stylesheet stands for a fetch that is
    // not a picture.
    document.body.innerHTML = '<img src=x onerror="alert(1)"><link rel=stylesheet href="https://evil.example/x.css">';
  });
  await expect.poll(async () => (await hook.caused()).calls).toEqual(['alert(1)']);
  // The list holds the stylesheet alone: the request for the broken picture is not reported, since
  // pictures are allowed.
  await expect.poll(async () => (await hook.caused()).requests).toEqual([expect.stringMatching(/^stylesheet https:\/\/evil\.example/)]);
  await page.evaluate(() => {
    // This insert comes last because it leaves the page. Its target is answered by the second
    // route above, so the navigation completes without the service.
    document.body.innerHTML = '<img src=y onerror="location.href=\'/__elsewhere\'">';
  });
  await expect.poll(async () => (await hook.caused()).navigations).toEqual([`${ORIGIN}/__elsewhere`]);

  // In the app, the same insert past the sanitiser runs nothing: the content policy refuses it.
  const app = await watch(await page.context().newPage());
  // The page was created inside the call to `watch`, which returns the hook, so it is fetched from
  // the context as the newest one.
  const appPage = page.context().pages().at(-1)!;
  await appPage.goto('/');
  app.arm();
  await expect(screen(appPage, 'home').locator('.course-card').first()).toBeVisible();
  await appPage.evaluate(() => {
    document.querySelector('.course-card .rich-text')!.innerHTML = '<img src=x onerror="alert(2)">';
  });
  // Waiting for the refusal comes first: only then is it certain that the handler was tried, and
  // an empty list of calls means that it was stopped and not that it was still to come.
  await expect.poll(async () => (await app.caused()).violations.length).toBeGreaterThan(0);
  expect((await app.caused()).calls).toEqual([]);
  // Calls the dialog directly, which the content policy does not prevent, to show that the hook is
  // counting in this page and that the empty list before was a real result.
  await appPage.evaluate(() => window.alert('called'));
  expect((await app.caused()).calls).toEqual(['alert(called)']);
});

test('the catalogue from the service database: course and test-series descriptions, and search', async ({ page }) => {
  const db = e2eDatabase();
  // Both kinds share this statement; name, description and sort number are filled in for each row.
  const add = db.prepare(
    `INSERT INTO courses (kind, name, image, short_description, valid_upto, full_price, offer_price, sort) VALUES (?, ?, '/media/jee.svg', ?, '2030', '1', '1', ?)`,
  );
  // One transaction for all the rows: they appear together or, if an insert throws, not at all.
  db.transaction(() => {
    PAYLOADS.forEach((payload, i) => {
      // A course carries the payload in its name and in its description, while a series has a
      // plain name, so only its description is probed.
      add.run('course', `${payload}`, payload, 100 + i);
      add.run('testseries', `Series ${i}`, payload, 100 + i);
    });
  })();
  // Whatever courses were there before are worked out from the total, so the expectations below do
  // not depend on how many the database started with.
  const seeded = (db.prepare("SELECT COUNT(*) FROM courses WHERE kind = 'course'").pluck().get() as number) - N;
  db.close();

  const hook = await watch(page);
  hook.arm('/');
  await page.goto('/');
  const home = screen(page, 'home');
  await expectRendered(home.locator('.course-card .rich-text'), seeded + N);
  // The 3 are the test series that the catalogue holds besides the ones added here.
  await expectRendered(home.locator('.test-card .rich-text'), N + 3);
  fill('home: course description');
  fill('home: test-series description');

  // The search lists the catalogue copy the home screen kept: names and descriptions as markup.
  hook.pause();
  // The two addresses differ only after the hash, and going straight from one to the other would
  // not load the document again. The blank page in between forces a fresh start.
  await page.goto('about:blank');
  hook.arm('/#/list');
  await page.goto('/#/list');
  const list = screen(page, 'list');
  // Rows come fifty at a time as the list is scrolled to its end.
  await list.locator('ion-infinite-scroll').evaluate(async (more) => {
    // The list marks its end by disabling the scroll element. The limit of 100 turns, 5000 rows at
    // fifty a turn, keeps a list that never ends from hanging the test; the count below would then
    // tell.
    for (let i = 0; i < 100 && !more.hasAttribute('disabled'); i++) {
      // The event is dispatched directly, so no real scrolling is needed, and the short pause
      // after it lets the next rows be drawn.
      more.dispatchEvent(new CustomEvent('ionInfinite'));
      await new Promise((done) => setTimeout(done, 10));
    }
  });
  await expectRendered(list.locator('.row-desc'), seeded + N);
  fill('search: course name');
  fill('search: course description');
  expect(executions(await hook.caused())).toEqual(NOTHING);
});

test('course details: overview, curriculum, online tests and instructors', async ({ page }) => {
  const hook = await watch(page);
  // Counts the replies given so far. Each opening of the screen asks once, so the number of the
  // reply is also the number of the payload on show.
  let load = 0;
  await stub(page, 'course_details', (params) => {
    const i = load++;
    // The lists have room for all payloads at once, so the first reply carries them in full. The
    // overview holds one at a time and needs a reply for each, and those later replies leave the
    // lists empty.
    const lists = i === 0;
    return {
      RESPONSECODE: 1,
      RESPONSE: {
        course_id: params.get('course_id'),
        course_name: `probe ${i}`,
        course_offer_price: '1',
        full_course_price: '2',
        is_course_purchased: 0,
        overview: [{ course_description: at(i), test_description: at(i + 1) }],
        curriculum: lists
          ? PAYLOADS.map((p, k) => ({
              subject_id: k + 1,
              subject_name: `S${k}`,
              subject_description: p,
              subject_price: '1',
              is_subject_purchased: 0,
            }))
          : [],
        online_tests: lists
          ? PAYLOADS.map((p, k) => ({ test_id: k + 1, test_name: `T${k}`, test_description: p, is_subject_purchased: 0 }))
          : [],
        instructor: lists ? PAYLOADS.map((p, k) => ({ faculty_id: k + 1, faculty_name: `F${k}`, faculty_about: p })) : [],
      },
    };
  });
  hook.arm('/');
  await page.goto('/');
  // Describes one visit: what to tap, which screen opens, where its probe text shows, and the way
  // back. The title holds "probe" and the number of the reply, which tells one visit from the
  // next.
  const round = { open: '.course-card', screen: 'test-details', probe: 'ion-title', back: '.back-arrow', home: 'home' };
  // The first visit stays open so that the lists can be counted, which is why the way back is
  // tapped by hand afterwards.
  await rounds(page, 1, { ...round, stay: true });
  const details = screen(page, 'test-details');
  await expectRendered(details.locator('.curriculum-pane .rich-text'), N);
  await expectRendered(details.locator('.tests-pane .rich-text'), N);
  await expectRendered(details.locator('.instructor-pane .rich-text'), N);
  await tap(page, '.screen[data-path="test-details"] .back-arrow');
  // Goes on at number 1, in step with the counter in the stub: one visit above and N - 1 here make
  // N replies, so the overview has shown each payload.
  await rounds(page, N - 1, { ...round, first: 1 });
  fill('course: overview');
  fill('course: test overview');
  fill('course: subject description');
  fill('course: online test description');
  fill('course: instructor');
  expect(executions(await hook.caused())).toEqual(NOTHING);
});

test('test-series details: overview and online tests', async ({ page }) => {
  const hook = await watch(page);
  let load = 0;
  // Works like the course details: the first reply fills the list of online tests, and each reply
  // puts the next payload into the overview.
  await stub(page, 'test_details', (params) => {
    const i = load++;
    return {
      RESPONSECODE: 1,
      RESPONSE: {
        course_id: params.get('course_id'),
        test_name: `probe ${i}`,
        test_offer_price: '1',
        test_price: '2',
        is_course_purchased: 0,
        overview: [{ test_description: at(i) }],
        online_tests:
          i === 0 ? PAYLOADS.map((p, k) => ({ test_id: k + 1, test_name: `T${k}`, test_description: p, is_subject_purchased: 0 })) : [],
      },
    };
  });
  hook.arm('/');
  await page.goto('/');
  const round = { open: '.test-card', screen: 'testseriesdetials', probe: 'ion-title', back: '.back-arrow', home: 'home' };
  // One visit that stays open for the count, then the remaining N - 1, so the numbering of the
  // visits and of the replies agrees.
  await rounds(page, 1, { ...round, stay: true });
  await expectRendered(screen(page, 'testseriesdetials').locator('.tests-pane .rich-text'), N);
  await tap(page, '.screen[data-path="testseriesdetials"] .back-arrow');
  await rounds(page, N - 1, { ...round, first: 1 });
  fill('test series: overview');
  fill('test series: online test description');
  expect(executions(await hook.caused())).toEqual(NOTHING);
});

test('my courses: names, subjects and descriptions', async ({ page }) => {
  const hook = await watch(page);
  await storeKeys(page, await signedIn(page));
  await stub(page, 'view_profile', () => ({ RESPONSECODE: 1, RESPONSE: [{ f_name: at(0), l_name: at(1), email: at(2) }] }));
  // Card k shows payloads k, k + 1 and k + 2 in its three slots. As the index wraps, N cards are
  // enough to bring the full set to each slot.
  await stub(page, 'purchased_courses', () => ({
    RESPONSECODE: 1,
    RESPONSE: PAYLOADS.map((p, k) => ({ course_id: k + 1, course_name: p, subject_name: at(k + 1), course_description: at(k + 2) })),
  }));
  await stub(page, 'attempted_tests', () => ({ RESPONSECODE: 1, RESPONSE: [[]] }));
  await page.goto('about:blank');
  hook.arm('/#/mytest');
  await page.goto('/#/mytest');
  // Each card has one such content element, so N of them means that all the purchases were drawn.
  await expectRendered(screen(page, 'mytest').locator('.purchase-card ion-card-content.rich-text'), N);
  fill('my courses: course name');
  fill('my courses: subject name');
  fill('my courses: course description');
  expect(executions(await hook.caused())).toEqual(NOTHING);
});

test('the purchased course: descriptions, tests and subjects', async ({ page }) => {
  const hook = await watch(page);
  await storeKeys(page, await signedIn(page));
  // A single purchase is enough, since it only serves as the card to tap; the payloads come with
  // the details behind it.
  await stub(page, 'purchased_courses', () => ({
    RESPONSECODE: 1,
    RESPONSE: [{ course_id: 1, course_name: 'JEE', subject_name: '', course_description: '' }],
  }));
  await stub(page, 'attempted_tests', () => ({ RESPONSECODE: 1, RESPONSE: [[]] }));
  let load = 0;
  await stub(page, 'purchased_course_details', (params) => {
    const i = load++;
    // The subject named "Probe" and the number is part of each reply and stands first, so the
    // visits can be told apart even when the lists are empty.
    const lists = i === 0;
    return {
      RESPONSECODE: 1,
      RESPONSE: {
        course_short_description: at(i),
        course_description: at(i + 1),
        is_course_purchased: 1,
        data: {
          subjects: [
            { subject_id: 1, course_id: params.get('cat_id'), faculty_id: 1, subject_name: `Probe ${i}`, is_subject_purchased: 1 },
            ...(lists
              ? PAYLOADS.map((p, k) => ({ subject_id: k + 2, course_id: 1, faculty_id: 1, subject_name: p, is_subject_purchased: 0 }))
              : []),
          ],
          tests: lists ? PAYLOADS.map((p, k) => ({ test_id: k + 1, test_title: p })) : [],
        },
      },
    };
  });
  await page.goto('about:blank');
  hook.arm('/#/mytest');
  await page.goto('/#/mytest');
  const round = { open: '.purchase-card', screen: 'regularcourse', probe: '.subject-row .row-title', back: '.back-arrow', home: 'mytest' };
  await rounds(page, 1, { ...round, stay: true });
  const course = screen(page, 'regularcourse');
  await expectRendered(course.locator('.test-row .row-title'), N);
  // One more than the payloads, for the probe subject that leads the list.
  await expectRendered(course.locator('.subject-row .row-title'), N + 1);
  await tap(page, '.screen[data-path="regularcourse"] .back-arrow');
  await rounds(page, N - 1, { ...round, first: 1 });
  fill('purchased course: short description');
  fill('purchased course: description');
  fill('purchased course: test title');
  fill('purchased course: subject name');
  expect(executions(await hook.caused())).toEqual(NOTHING);
});

/**
 * Builds question k with ids counted from 1 and four options. Option ids are ten times the
 * question id plus 0 to 3, so k = 2 gives 30 to 33 and no two questions share one. Option o shows
 * payload k + o, so each of the four positions gets the full set over N questions.
 */
const question = (k: number, text: string) => ({
  question_id: k + 1,
  question_number: k + 1,
  question: text,
  question_type: '1',
  correct_ans: '',
  options: [0, 1, 2, 3].map((o) => ({ option_id: (k + 1) * 10 + o, option_number: o + 1, value: at(k + o) })),
});

test('the test: subject tabs, every question and every option', async ({ page }) => {
  const hook = await watch(page);
  await storeKeys(page, { ...(await signedIn(page)), test_id: '1' });
  // The first start has a subject for each payload; the second one subject with a question for each.
  let load = 0;
  // The choice is made inside the reply, so the order of the two visits matters: the first start
  // shows the tabs, and the second, after the app is loaded again, the questions.
  await stub(page, 'start_test', () => ({
    RESPONSECODE: 1,
    RESPONSE: {
      test_name: 'Hostile test',
      test_duration: 600,
      total_questions: N,
      subject_data:
        load++ === 0
          ? PAYLOADS.map((p, k) => ({ sub_id: k + 1, subject_name: p, alldata: [question(k, 'q')] }))
          : [{ sub_id: 1, subject_name: 'All', alldata: PAYLOADS.map((p, k) => question(k, p)) }],
    },
  }));
  await page.goto('about:blank');
  hook.arm('/#/online-test');
  await page.goto('/#/online-test');
  await expectRendered(screen(page, 'online-test').locator('.subject-tabs ion-segment-button ion-label'), N);
  fill('test: subject name');

  hook.pause();
  await page.goto('about:blank');
  hook.arm('/#/online-test');
  await page.goto('/#/online-test');
  // Next through every question; each shows its text and its four options.
  await page.evaluate(async (count) => {
    // Screens that are not in front can stay in the document with `hidden` set, so the visible one
    // is asked for, and looked up anew each time because the step changes.
    const step = () => document.querySelector('.screen[data-path="online-test"]:not([hidden]) .question-step') as HTMLElement | null;
    for (let k = 1; k <= count; k++) {
      // Waits for the step to carry the id of question k before going on, which keeps a click from
      // landing on the question before. It gives up after 4000 pauses of 5 ms, about 20 seconds,
      // and names the question.
      for (let t = 0; step()?.dataset.question !== String(k); t++) {
        if (t > 4000) throw new Error(`question ${k} did not show`);
        await new Promise((done) => setTimeout(done, 5));
      }
      if (step()!.querySelectorAll('.options .rich-text').length !== 4) throw new Error(`question ${k} lacks options`);
      // The last question is not followed by another, so the loop ends there without a click and
      // the test is not submitted.
      if (k < count) (step()!.querySelector('.next-button') as HTMLElement).click();
    }
  }, N);
  fill('test: question');
  // Each question brings four options, so this slot received the set four times over.
  fill('test: option', 4 * N);
  expect(executions(await hook.caused())).toEqual(NOTHING);
});

test('the result: subjects, questions, options, answers, solutions, and the ranking', async ({ page }) => {
  const hook = await watch(page);
  await storeKeys(page, { ...(await signedIn(page)), test_id: '1', attempted_id: '1' });
  // The first result carries every slot but the solution; the second only solutions, opened one by one.
  let load = 0;
  await stub(page, 'test_result', () => {
    const lists = load++ === 0;
    // Question j takes its payloads from j on, one further for each slot, so no two neighbouring
    // slots show the same one. The solution is left empty in the first result and is the only
    // thing filled in the second.
    const questions = PAYLOADS.map((q, j) =>
      lists
        ? {
            question_number: q,
            question: at(j + 1),
            options: [{ option_number: at(j + 2), value: at(j + 3) }],
            answer: at(j + 4),
            correct_ans: at(j + 5),
            solution: '',
          }
        : { question_number: '', question: '', options: [], answer: '', correct_ans: '', solution: q },
    );
    // In the first result each payload names a subject, but all the questions sit in the first of
    // them, so they can be counted together without changing tabs.
    return {
      RESPONSECODE: 1,
      RESPONSE: {
        marks_scored: 1,
        total_marks: 2,
        questions_attempted: 1,
        total_test_questions: N,
        total_correct_answers: 1,
        total_wrong_answers: 0,
        subject_data: lists
          ? PAYLOADS.map((p, k) => ({ sub_id: k + 1, subject_name: p, alldata: k === 0 ? questions : [] }))
          : [{ sub_id: 1, subject_name: 'All', alldata: questions }],
      },
    };
  });
  // Name and picture get different payloads, the picture's address being the next one along.
  await stub(page, 'test_ranking', () => ({
    RESPONSECODE: 1,
    RESPONSE: PAYLOADS.map((p, k) => ({ serial_number: k + 1, image: at(k + 1), name: p, marksscored: 1, total_marks: 2 })),
  }));
  await page.goto('about:blank');
  hook.arm('/#/result');
  await page.goto('/#/result');
  const result = screen(page, 'result');
  await expectRendered(result.locator('.question-result'), N);
  await expectRendered(result.locator('.subject-tabs ion-segment-button ion-label'), N);
  await expectRendered(result.locator('.rank-card'), N);
  for (const slot of ['question number', 'question', 'option number', 'option', 'your answer', 'correct answer', 'subject name'])
    fill(`result: ${slot}`);

  // The second visit starts from a blank page again, so that the app asks for the result anew and
  // the stub gives its second reply.
  hook.pause();
  await page.goto('about:blank');
  hook.arm('/#/result');
  await page.goto('/#/result');
  // The buttons have to be there before the loop below, which takes the list once and would pass
  // without a single click if it were empty.
  await expectRendered(result.locator('.see-solution'), N);
  // Every solution, one after the other, in the solution dialog.
  await page.evaluate(async () => {
    for (const button of document.querySelectorAll('.screen[data-path="result"]:not([hidden]) .see-solution')) {
      // Clicked from inside the page without closing the dialog in between: each click puts the
      // next solution into the same dialog.
      (button as HTMLElement).click();
      await new Promise((done) => setTimeout(done, 0));
      // The dialog opens in the very render that put the solution into it.
      if ((document.querySelector('.solution-dialog') as HTMLElement & { isOpen?: boolean })?.isOpen !== true)
        throw new Error('no solution shown');
    }
  });
  fill('result: solution');
  expect(executions(await hook.caused())).toEqual(NOTHING);
});

test('the tutorials: titles and topics', async ({ page }) => {
  const hook = await watch(page);
  // The screen is opened by its address and not by way of a course, so the ids it would have been
  // given on the way are stored beforehand.
  await storeKeys(page, { ...(await signedIn(page)), cat_id: '1', course_id: '1', subject_id: '1', faculty_id: '1' });
  // The names in the heading take one payload each. Each tutorial takes one for its title and the
  // following ones for its topic and the addresses of its video and slides.
  await stub(page, 'tutorials', () => ({
    RESPONSECODE: 1,
    RESPONSE: {
      course_name: at(0),
      faculty_name: at(1),
      subject_name: at(2),
      total_lectures: N,
      tutorials: PAYLOADS.map((p, k) => ({
        tutorial_id: k + 1,
        tutorial_title: p,
        tutorial_topics: 1,
        tutorial_year: '2025',
        tutorial_name: at(k + 1),
        video_url: [{ url: at(k + 2), v_index: 1 }],
        ppt_url: [{ url: at(k + 3) }],
        document3: [],
        document4: [],
        document5: [],
      })),
    },
  }));
  await page.goto('about:blank');
  hook.arm('/#/tutorial');
  await page.goto('/#/tutorial');
  const tutorial = screen(page, 'tutorial');
  await expectRendered(tutorial.locator('.tutorial-title'), N);
  // A topic shows in its tutorial's open panel.
  await tutorial.locator('.tutorial-head').evaluateAll((heads) => heads.forEach((h) => (h as HTMLElement).click()));
  // One topic for each tutorial, so N of them also shows that the clicks opened all the panels.
  await expectRendered(tutorial.locator('.tutorial-topic .rich-text'), N);
  fill('tutorial: title');
  fill('tutorial: topic');
  expect(executions(await hook.caused())).toEqual(NOTHING);
});
