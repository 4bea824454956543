// Apps older than the service supports are told to update, before anything else of their request
// is read; apps at or above the minimum, and every app while no minimum is set, are served.
import { afterAll, describe, expect, it } from 'vitest';
import { UPDATE_APP } from '../../protocol/version';
import { loadSettings } from './settings';
import { testServer, type TestServer } from '../test/support';

describe('the minimum app version', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const server of servers) await server.app.close();
  });
  // Each call starts a server with its own minimum and records it in servers, so afterAll also
  // closes those whose test failed half way.
  async function server(minAppVersion: string) {
    const s = await testServer({ minAppVersion });
    servers.push(s);
    return s;
  }

  // Parts are compared from the left: 1.3.99 is below 1.4.2 because minor 3 is less than 4,
  // whatever the patch, and 1.5 is above it although it has no patch. A missing or malformed
  // version is refused just as an old one is.
  it.each([
    ['no version at all', undefined, true],
    ['an older patch', '1.4.1', true],
    ['an older minor with a larger patch', '1.3.99', true],
    ['a version that is not one', '1.4.x', true],
    ['the minimum itself', '1.4.2', false],
    ['the minimum without its zero', '1.5', false],
    ['a newer major', '2.0.0', false],
  ])('%s', async (_, version, refused) => {
    const s = await server('1.4.2');
    // The first row leaves the parameter out altogether instead of sending it empty.
    const params: Record<string, string> = version === undefined ? {} : { app_version: version };
    const { body } = await s.get('allcourses', params);
    if (refused) expect(body).toEqual({ RESPONSECODE: 0, RESPONSE: UPDATE_APP, update: 'required' });
    else expect(body.RESPONSECODE).toBe(1);
  });

  it('refuses an old app on a POST too, even with wrong credentials', async () => {
    const s = await server('1.4.2');
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/web.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: JSON.stringify({ action: 'login', app_version: '1.0.0', auth_user: 'x', auth_password: 'y' }),
    });
    // The user x and password y are wrong as well, so getting the update reply here shows that the
    // version is judged before the credentials.
    expect(res.json()).toMatchObject({ RESPONSECODE: 0, RESPONSE: UPDATE_APP, update: 'required' });
  });

  it('serves every app while no minimum is set', async () => {
    const s = await server('');
    expect((await s.get('allcourses')).body.RESPONSECODE).toBe(1);
    expect((await s.get('allcourses', { app_version: 'garbage' })).body.RESPONSECODE).toBe(1);
  });

  // Empty text means no minimum, but malformed text makes loadSettings throw an error that names
  // the setting.
  it.each(['1.x', 'latest', '1..2'])('will not start on MIN_APP_VERSION=%s', (value) => {
    expect(() => loadSettings({ MIN_APP_VERSION: value })).toThrow(/MIN_APP_VERSION/);
  });
});
