import { describe, expect, it } from 'vitest';
import { flush } from '../../platform/fakes';
import { paramsOf, startTestApp } from '../../test-support';
import type { HomePage } from './home.page';

const course = {
  course_id: 7,
  course_image: '/media/a.svg',
  course_name: 'JEE',
  short_description: '<p>desc</p>',
  course_valid_upto: '31-12-2027',
  extra: 'ignored',
};
const series = { course_id: '12', course_image: '/media/b.svg', course_name: 'Series', short_description: 'd', course_valid_upto: '2028' };

async function home(stored: Record<string, string> = {}) {
  const app = await startTestApp(stored);
  return { app, page: app.navigator.current!.page as HomePage };
}

describe('HomePage', () => {
  it('on creation publishes allpagecommon first, then asks for courses and test series at once', async () => {
    const { app } = await home({ islogin: '1', loginuserid: 'u' });
    const actions = app.host.http.requests.map((r) => paramsOf(r.url)[0]![1]);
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
    expect(app.host.storage.get('allcoursedetils')).toBe(JSON.stringify([course]));
    expect(app.host.storage.get('alltestedetils')).toBe(JSON.stringify([series]));
    expect(JSON.parse(app.host.storage.get('localtestlist')!)).toEqual(page.testlist);
  });

  it.each([
    ['an empty list', [], '[]'],
    ['an error text', 'No courses', '"No courses"'],
    ['no RESPONSE', undefined, 'null'],
  ])('shows no cards for %s, and keeps its copy', async (_, response, stored) => {
    const { app, page } = await home({ allcoursedetils: JSON.stringify([course]) });
    app.host.http.last('allcourses').replyJson({ RESPONSECODE: 0, RESPONSE: response });
    app.host.http.last('alltests').replyJson({ RESPONSE: response });
    await flush();
    expect(page.catlist).toEqual([]);
    expect(page.testlist).toEqual([]);
    expect(app.host.storage.get('allcoursedetils')).toBe(stored);
    expect(app.host.storage.get('localtestlist')).toBe(Array.isArray(response) ? '[]' : null);
  });

  it('never shows the copy an earlier run left behind', async () => {
    const { page } = await home({ allcoursedetils: JSON.stringify([course]) });
    expect(page.catlist).toEqual([]);
  });

  it('a course card stores its id and opens the details; a test-series card likewise', async () => {
    const { app, page } = await home({ details_pdid: 'old' });
    page.gototestdetails('12');
    expect(app.host.storage.get('testdetails_pdid')).toBe('12');
    expect(app.host.storage.get('details_pdid')).toBe('old');
    page.gotodetails(7);
    expect(app.host.storage.get('details_pdid')).toBe('7');
  });

  it('hides the splash 9000 ms after platform-ready, with or without replies', async () => {
    const { app } = await home();
    app.host.clock.advance(20000);
    expect(app.host.platform.log).not.toContain('splash:hide');
    app.host.platform.fireReady();
    await flush();
    app.host.clock.advance(9000);
    expect(app.host.platform.log.filter((l) => l.startsWith('splash'))).toEqual(['splash:show', 'splash:hide']);
  });
});
