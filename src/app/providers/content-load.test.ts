/*
 * Checks how `ContentLoad` follows a screen's requests: what it reports as missing, when it sends
 * a request again and when it stops. It runs on a real `CommonserviceService` over fake HTTP and
 * platform objects, so a failure passes through the client before it shows in `unreached`,
 * `refusal` or `retrying`. A typical case asks for an action, ends the recorded request, flushes
 * and then reads that state.
 */
import { describe, expect, it } from 'vitest';
import { fakeHost, flush } from '../../test/fakes';
import type { RecordedRequest } from '../../test/fakes/http';
import { CommonserviceService } from './commonservice.service';
import { ContentLoad } from './content-load';

const settings = {
  serviceurl: 'https://svc.example/api/webservice.php',
  postserviceurl: 'https://svc.example/api/web.php',
  serviceUser: 'app',
  servicePassword: 'secret',
};

/**
 * `replies` records each reply together with its action, and `sent` counts every sending of an
 * action, repeats included, so a count of 2 means one retry.
 */
function setup() {
  const host = fakeHost();
  const service = new CommonserviceService(settings, host.http, host.overlays, host.platform);
  const load = new ContentLoad({ service, platform: host.platform });
  const replies: Array<[string, unknown]> = [];
  const ask = (action: string) => load.get(`?action=${action}`, (reply) => replies.push([action, reply]));
  const sent = (action: string) => host.http.all(action).length;
  return { host, load, replies, ask, sent };
}

describe('ContentLoad', () => {
  // The last column is the expected `unreached`. A failed connection is named by what the platform
  // believes about being online. A refusal counts as missing content although a reply came, while
  // an empty body counts as answered.
  it.each<[string, boolean, (r: RecordedRequest) => void, string | undefined]>([
    ['no connection while the phone knows it is offline', false, (r) => r.fail(), 'offline'],
    ['no connection while the phone believes it is online', true, (r) => r.fail(), 'unreachable'],
    ['an error status', true, (r) => r.reply(502, '<html>Bad gateway</html>'), 'unreachable'],
    ['a body that is not JSON', true, (r) => r.reply(200, '<html>'), 'unreachable'],
    ['a refusal, which is no content to draw', true, (r) => r.replyJson({ RESPONSECODE: 0, RESPONSE: 'No courses' }), 'refused'],
    ['an empty body', true, (r) => r.reply(200, ''), undefined],
  ])('after %s says %s', async (_, online, end, said) => {
    const { host, load, ask } = setup();
    host.platform.setOnline(online);
    ask('allcourses');
    // A request still under way is not yet missing, so a screen has nothing to report at this
    // point.
    expect(load.unreached).toBeUndefined();
    end(host.http.last('allcourses'));
    await flush();
    expect(load.unreached).toBe(said);
  });

  it('Retry sends each missing request once, takes no taps while they are out, and clears once they are answered', async () => {
    const { host, load, replies, ask, sent } = setup();
    ask('allcourses');
    ask('alltests');
    host.http.last('alltests').replyJson({ RESPONSECODE: 1, RESPONSE: [] });
    host.http.last('allcourses').fail();
    await flush();
    expect([load.unreached, load.retrying]).toEqual(['unreachable', false]);

    load.retry();
    // The second tap finds the request already out and adds nothing: `allcourses` stands at 2, the
    // first sending and one retry. `alltests` was answered, so it stays at 1.
    load.retry();
    expect([sent('allcourses'), sent('alltests')]).toEqual([2, 1]);
    // The reason stays up during a retry, so the message does not vanish and return if the retry
    // fails too.
    expect([load.unreached, load.retrying]).toEqual(['unreachable', true]);

    host.http.last('allcourses').fail();
    await flush();
    expect(load.retrying).toBe(false);
    load.retry();
    host.http.last('allcourses').replyJson({ RESPONSECODE: 1, RESPONSE: ['c'] });
    await flush();
    expect(load.unreached).toBeUndefined();
    // Each reply reached its own handler, once.
    expect(replies.map(([action]) => action)).toEqual(['alltests', 'allcourses']);
  });

  it('asks again by itself when the connection comes back, and only while something is missing', async () => {
    const { host, load, ask, sent } = setup();
    host.platform.setOnline(false);
    ask('allcourses');
    host.http.last('allcourses').fail();
    await flush();
    expect(load.unreached).toBe('offline');
    host.platform.setOnline(true);
    // Read without a flush: the return of the connection sends the request at once.
    expect(sent('allcourses')).toBe(2);
    host.http.last('allcourses').replyJson({ RESPONSECODE: 1, RESPONSE: [] });
    await flush();

    // The same change of connection with nothing missing must leave the count at 2.
    host.platform.setOnline(false);
    host.platform.setOnline(true);
    expect(sent('allcourses')).toBe(2);
  });

  it('a closed screen sends nothing more and shows nothing missing', async () => {
    const { host, load, ask, sent } = setup();
    ask('allcourses');
    host.http.last('allcourses').fail();
    await flush();
    // Both ways to a new sending are tried after the stop, the returning connection and Retry, and
    // the count must stay at 1.
    load.stop();
    expect(load.unreached).toBeUndefined();
    host.platform.setOnline(false);
    host.platform.setOnline(true);
    load.retry();
    expect(sent('allcourses')).toBe(1);
  });

  it('keeps the service’s words for a refusal, and Retry asks again until the content comes', async () => {
    const { host, load, replies, ask, sent } = setup();
    ask('course_details');
    host.http.last('course_details').replyJson({ RESPONSECODE: 0, RESPONSE: ' Course not found ' });
    await flush();
    // The spaces around the service's message are trimmed before it is kept.
    expect([load.unreached, load.refusal, load.retrying]).toEqual(['refused', 'Course not found', false]);
    load.retry();
    expect([sent('course_details'), load.retrying]).toEqual([2, true]);
    host.http.last('course_details').replyJson({ RESPONSECODE: 1, RESPONSE: {} });
    await flush();
    expect([load.unreached, load.refusal]).toEqual([undefined, '']);
    // The screen heard both replies: its own alerts and state stay its own.
    expect(replies).toHaveLength(2);
  });

  it('a request asked for again while missing is sent again once, with the newest handler', async () => {
    const { host, load, sent } = setup();
    const got: string[] = [];
    load.get('?action=getgst', () => got.push('first'));
    host.http.last('getgst').fail();
    await flush();
    // Asking again for a missing query sends it at once and counts as a retry, so the `retry` that
    // follows adds no third sending. The newer handler replaces the first, which is not called.
    load.get('?action=getgst', () => got.push('second'));
    expect(load.retrying).toBe(true);
    load.retry();
    expect(sent('getgst')).toBe(2);
    host.http.last('getgst').replyJson({ RESPONSE: 0.18 });
    await flush();
    expect([got, load.unreached]).toEqual([['second'], undefined]);
  });

  it('an earlier sending that fails after a later one was answered leaves nothing missing', async () => {
    const { host, load, ask } = setup();
    ask('getgst');
    ask('getgst');
    // Both sendings of the same query are open together, listed in the order they were sent. The
    // answer to the later one settles the query, so the late failure of the earlier one must not
    // mark it missing.
    const [first, second] = host.http.all('getgst');
    second!.replyJson({ RESPONSE: 0.18 });
    await flush();
    first!.fail();
    await flush();
    expect(load.unreached).toBeUndefined();
  });
});
