export { FakeAppPlugin } from './app';
export { FakeSplashPlugin, FakeStatusBarPlugin } from './bars';
export { FakeCordovaBrowser, type FakeCordovaSession } from './browser';
export { FakePreferences } from './preferences';
