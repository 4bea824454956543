/*
 * Drives the profile menu and its four edit screens in a test app with a fake host. Each test
 * starts its own app on the menu, opens an edit screen by a menu method or by path, and then
 * checks the path, the stack or what the host recorded.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fakes';
import { go, startTestApp } from '../../../test/support';
import type { EditprofilePage } from '../editprofile/editprofile.page';
import type { UserprofilePage } from './userprofile.page';

async function profileMenu() {
  const app = await startTestApp();
  await go(app, 'userprofile');
  return { app, page: app.navigator.current!.page as UserprofilePage };
}

/**
 * The edit pages share goback, while their save methods have different names, so those are looked
 * up by string.
 */
type Edit = { goback(): void } & Record<string, unknown>;

describe('UserprofilePage and its edit screens', () => {
  it.each([
    ['edituserprofile', 'editprofile', 'updateaddress'],
    ['editpasswordroute', 'editpassword', 'updatepassword'],
    ['editnumberdroute', 'editmobilenumber', 'updateaddress'],
    ['editAddressroute', 'editaddress', 'updateaddress'],
  ] as const)('%s opens %s, whose %s changes nothing', async (open, path, save) => {
    const { app, page } = await profileMenu();
    page[open]();
    await app.navigator.settled();
    expect(app.navigator.currentPath).toBe(path);
    const edit = app.navigator.current!.page as unknown as Edit;
    // Requests and storage are noted after the screen has opened, so whatever opening it caused
    // does not count against the save.
    const sent = app.host.http.requests.length;
    const stored = [...app.host.storage.map];
    // The cast exists in the types alone; the call still has edit as its this.
    (edit[save] as () => void)();
    // Gives work the save may have started a chance to show up before its absence is checked.
    await flush();
    expect(app.navigator.currentPath).toBe(path);
    expect(app.host.http.requests).toHaveLength(sent);
    expect(app.host.overlays.alerts).toHaveLength(0);
    expect([...app.host.storage.map]).toEqual(stored);
  });

  it.each(['editpassword', 'editprofile', 'editaddress', 'editmobilenumber'])('Cancel on %s leads to the profile menu', async (path) => {
    const { app } = await profileMenu();
    await go(app, path);
    (app.navigator.current!.page as unknown as Edit).goback();
    await flush();
    expect(app.navigator.currentPath).toBe('userprofile');
    // The edit screen must be gone and the menu present once, not stacked a second time.
    expect(app.navigator.stack.map((s) => s.path)).toEqual(['home', 'userprofile']);
  });

  it.each(['editpassword', 'editaddress'])('the back button on %s returns to the screen below', async (path) => {
    const { app } = await profileMenu();
    await go(app, path);
    app.host.platform.pressBack();
    await flush();
    expect(app.navigator.currentPath).toBe('userprofile');
    // A second press reaching home shows that the first one removed the edit screen instead of
    // putting another menu on top.
    app.host.platform.pressBack();
    await flush();
    expect(app.navigator.currentPath).toBe('home');
  });

  it('the edit-profile picture does nothing', async () => {
    const { app, page } = await profileMenu();
    page.edituserprofile();
    await app.navigator.settled();
    const edit = app.navigator.current!.page as EditprofilePage;
    edit.getImage();
    expect(app.navigator.currentPath).toBe('editprofile');
    expect(app.host.overlays.alerts).toHaveLength(0);
  });
});
