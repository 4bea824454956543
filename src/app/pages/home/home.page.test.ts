/*
 * Tests the catalogue screen against a fake host whose requests, storage, clock and platform
 * events the tests control. home() starts the app, with stored values if given, and returns the
 * page that create() has already run on, so the first requests are waiting for their replies. From
 * there the tests follow the lists from kept copy to fresh reply, and the splash screen, which
 * depends on platform-ready, the courses request and a timer. flush() lets promise callbacks run
 * before results are read.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fakes';
import type { RecordedRequest } from '../../../test/fakes/http';
import { paramsOf, startTestApp } from '../../../test/support';
import { SPLASH_MS, type HomePage } from './home.page';

/**
 * The id is a number, and extra is a field no card takes: it has to survive in the stored copy but
 * not in the card.
 */
const course = {
  course_id: 7,
  course_image: '/media/a.svg',
  course_name: 'JEE',
  short_description: '<p>desc</p>',
  course_valid_upto: '31-12-2027',
  extra: 'ignored',
};
/**
 * Here the id is text; with the numeric one above it shows that a card keeps the type the id came
 * in.
 */
const series = { course_id: '12', course_image: '/media/b.svg', course_name: 'Series', short_description: 'd', course_valid_upto: '2028' };

/**
 * The values are in storage before the page is created, so create() can already draw from them.
 */
async function home(stored: Record<string, string> = {}) {
  const app = await startTestApp(stored);
  return { app, page: app.navigator.current!.page as HomePage };
}

describe('HomePage', () => {
  it('on creation publishes allpagecommon first, then asks for courses and test series at once', async () => {
    const { app } = await home({ islogin: '1', loginuserid: 'u' });
    // The first parameter of a query is its action, so [0][1] picks the action's name out of each
    // request.
    const actions = app.host.http.requests.map((r) => paramsOf(r.url)[0]![1]);
    // view_profile stands first because create() publishes allpagecommon before it asks for its
    // own lists; moving the publish would change this order.
    expect(actions).toEqual(['view_profile', 'allcourses', 'alltests']);
    expect(paramsOf(app.host.http.last('allcourses').url)).toEqual([
      ['action', 'allcourses'],
      ['auth_user', 'app'],
      ['auth_password', 'secret'],
    ]);
  });

  it.each(['courses first', 'test series first'])('fills each list from its own reply, %s', async (order) => {
    const { app, page } = await home();
    const courses = () => app.host.http.last('allcourses').replyJson({ RESPONSECODE: 1, RESPONSE: [course] });
    const tests = () => app.host.http.last('alltests').replyJson({ RESPONSECODE: 1, RESPONSE: [series] });
    if (order === 'courses first') {
      courses();
      // The first reply is handled to its end before the second arrives, so a list that waited for
      // the other or overwrote it would show up.
      await flush();
      tests();
    } else {
      tests();
      await flush();
      courses();
    }
    await flush();
    expect(page.catlist).toEqual([
      { course_id: 7, course_image: '/media/a.svg', course_name: 'JEE', desc: '<p>desc</p>', validdate: '31-12-2027' },
    ]);
    expect(page.testlist).toEqual([{ h_t_id: '12', h_t_image: '/media/b.svg', h_t_name: 'Series', h_t_desc: 'd', h_t_validdate: '2028' }]);
    // The copy is the reply's list as it came, not the cards. The page later compares this stored
    // text with the next reply's to see whether anything changed.
    expect(app.host.storage.get('allcoursedetils')).toBe(JSON.stringify([course]));
    expect(app.host.storage.get('alltestedetils')).toBe(JSON.stringify([series]));
    // Unlike the two copies above, localtestlist holds the finished cards.
    expect(JSON.parse(app.host.storage.get('localtestlist')!)).toEqual(page.testlist);
  });

  // The last column is the text expected in storage. A missing RESPONSE is kept as 'null', which
  // is no list and so gives no cards.
  it.each([
    ['an empty list', [], '[]'],
    ['an error text', 'No courses', '"No courses"'],
    ['no RESPONSE', undefined, 'null'],
  ])('shows no cards for %s, and keeps its copy', async (_, response, stored) => {
    // Starting with a kept course proves that the reply clears cards already shown, rather than
    // finding an empty list.
    const { app, page } = await home({ allcoursedetils: JSON.stringify([course]) });
    app.host.http.last('allcourses').replyJson({ RESPONSECODE: 0, RESPONSE: response });
    // This reply has no RESPONSECODE at all: the page looks at RESPONSE alone when it fills the
    // lists.
    app.host.http.last('alltests').replyJson({ RESPONSE: response });
    await flush();
    expect(page.catlist).toEqual([]);
    expect(page.testlist).toEqual([]);
    expect(app.host.storage.get('allcoursedetils')).toBe(stored);
    // localtestlist is written only when the reply is a list, so an empty list leaves '[]' and the
    // other cases leave the key unset.
    expect(app.host.storage.get('localtestlist')).toBe(Array.isArray(response) ? '[]' : null);
  });

  it('shows the catalogue kept from the last visit at once, lifts the splash for it, and shows the replies in its place', async () => {
    const { app, page } = await home({ allcoursedetils: JSON.stringify([course]), alltestedetils: JSON.stringify([series]) });
    // Read before any reply is given, so these cards can only come from storage.
    expect([page.catlist.map((c) => c.course_name), page.testlist.map((t) => t.h_t_name)]).toEqual([['JEE'], ['Series']]);
    app.host.platform.fireReady();
    await flush();
    // No time has passed on the clock and no reply has come: the kept course cards alone lift the
    // splash.
    expect(app.host.platform.log.filter((l) => l.startsWith('splash'))).toEqual(['splash:show', 'splash:hide']);
    app.host.http.last('allcourses').replyJson({ RESPONSECODE: 1, RESPONSE: [{ ...course, course_id: 8, course_name: 'NEET' }] });
    app.host.http.last('alltests').replyJson({ RESPONSECODE: 1, RESPONSE: [] });
    await flush();
    expect([page.catlist.map((c) => c.course_name), page.testlist]).toEqual([['NEET'], []]);
  });

  it('keeps the cards drawn from the kept catalogue when the replies bring the same one', async () => {
    const { app, page } = await home({ allcoursedetils: JSON.stringify([course]), alltestedetils: JSON.stringify([series]) });
    const [courses, tests] = [page.catlist, page.testlist];
    app.host.http.last('allcourses').replyJson({ RESPONSECODE: 1, RESPONSE: [course] });
    app.host.http.last('alltests').replyJson({ RESPONSECODE: 1, RESPONSE: [series] });
    await flush();
    // toBe asks for the same array, not an equal one. The view keys cards by object, so equal but
    // new objects would have them drawn again.
    expect(page.catlist).toBe(courses);
    expect(page.testlist).toBe(tests);
  });

  it.each([
    ['not a list', '"No courses"'],
    ['not JSON', '[{"course_id":'],
  ])('shows no kept cards when the copy is %s', async (_, kept) => {
    const { page } = await home({ allcoursedetils: kept, alltestedetils: kept });
    expect([page.catlist, page.testlist]).toEqual([[], []]);
  });

  it('a course card stores its id and opens the details; a test-series card likewise', async () => {
    const { app, page } = await home({ details_pdid: 'old' });
    page.gototestdetails('12');
    expect(app.host.storage.get('testdetails_pdid')).toBe('12');
    // The two kinds of card use separate keys, so opening a test series leaves the course id as it
    // was.
    expect(app.host.storage.get('details_pdid')).toBe('old');
    page.gotodetails(7);
    // Storage holds text: the number 7 comes back as '7'.
    expect(app.host.storage.get('details_pdid')).toBe('7');
  });

  it('hides the splash 9000 ms after platform-ready, with or without replies', async () => {
    const { app } = await home();
    // Far more than 9000 ms pass before platform-ready and nothing is hidden, because the timer is
    // only set once the platform is ready.
    app.host.clock.advance(20000);
    expect(app.host.platform.log).not.toContain('splash:hide');
    app.host.platform.fireReady();
    await flush();
    app.host.clock.advance(9000);
    expect(app.host.platform.log.filter((l) => l.startsWith('splash'))).toEqual(['splash:show', 'splash:hide']);
  });

  describe('the splash screen', () => {
    const splash = (app: Awaited<ReturnType<typeof home>>['app']) => app.host.platform.log.filter((l) => l.startsWith('splash'));

    it.each<[string, (r: RecordedRequest) => void]>([
      ['its cards', (r) => r.replyJson({ RESPONSECODE: 1, RESPONSE: [course] })],
      ['no courses', (r) => r.replyJson({ RESPONSECODE: 1, RESPONSE: [] })],
      ['the notice that they did not come', (r) => r.fail()],
    ])('goes as soon as the courses tab shows %s, and the timer hides nothing more', async (_, end) => {
      const { app } = await home();
      app.host.platform.fireReady();
      await flush();
      end(app.host.http.last('allcourses'));
      await flush();
      expect(splash(app)).toEqual(['splash:show', 'splash:hide']);
      // The timer is not cancelled and still fires; the page's splashHidden flag keeps the log at
      // one hide.
      app.host.clock.advance(SPLASH_MS);
      expect(splash(app)).toEqual(['splash:show', 'splash:hide']);
    });

    it('waits for platform-ready, which shows it, when the courses come first', async () => {
      const { app } = await home();
      app.host.http.last('allcourses').replyJson({ RESPONSECODE: 1, RESPONSE: [course] });
      await flush();
      // Hiding now would come before the client shows the splash, which would then stay up until
      // the timer.
      expect(splash(app)).toEqual([]);
      app.host.platform.fireReady();
      await flush();
      expect(splash(app)).toEqual(['splash:show', 'splash:hide']);
    });

    it('stays while only the test series have come, until the timer', async () => {
      const { app } = await home();
      app.host.platform.fireReady();
      app.host.http.last('alltests').replyJson({ RESPONSECODE: 1, RESPONSE: [series] });
      await flush();
      // hometest() passes no callback for the end of loading, so its reply leaves the splash
      // alone; the courses tab is the one it covers.
      expect(splash(app)).toEqual(['splash:show']);
      app.host.clock.advance(SPLASH_MS);
      expect(splash(app)).toEqual(['splash:show', 'splash:hide']);
    });
  });

  it('offline, says so in place of the tabs and fills both once the connection is back', async () => {
    const { app, page } = await home();
    app.host.platform.setOnline(false);
    app.host.http.last('allcourses').fail();
    app.host.http.last('alltests').fail();
    await flush();
    expect(page.content.unreached).toBe('offline');
    app.host.platform.setOnline(true);
    // One request that failed and one sent again. The repeat goes out within setOnline(true), as
    // no flush() comes before the count.
    expect(app.host.http.all('allcourses')).toHaveLength(2);
    expect(app.host.http.all('alltests')).toHaveLength(2);
    app.host.http.last('allcourses').replyJson({ RESPONSECODE: 1, RESPONSE: [course] });
    app.host.http.last('alltests').replyJson({ RESPONSECODE: 1, RESPONSE: [series] });
    await flush();
    expect(page.content.unreached).toBeUndefined();
    expect([page.catlist.length, page.testlist.length]).toEqual([1, 1]);
  });
});
