// Shared by unit tests: a whole app on fakes.
import { startApp, type App } from '../app/app';
import { fakeHost, flush, type FakeHost } from './fakes';

export const testSettings = {
  serviceurl: 'https://svc.example/api/webservice.php',
  postserviceurl: 'https://svc.example/api/web.php',
  serviceUser: 'app',
  servicePassword: 'secret',
  paymentUrl: '/gateway/_payment',
  appUrl: 'https://app.example/index.html',
};

export interface TestApp extends App {
  host: FakeHost;
}

/** Starts the app on fakes with the given stored keys and waits for home. */
export async function startTestApp(stored: Record<string, string> = {}): Promise<TestApp> {
  const host = fakeHost(stored);
  const app = startApp(host, testSettings);
  await app.navigator.settled();
  await flush();
  return { ...app, host };
}

/** Opens a route and lets its loading and first replies settle. */
export async function go(app: App, path: string): Promise<void> {
  await app.navigator.open(path);
  await flush();
  await app.navigator.settled();
}

/** Query parameters of a recorded GET, in order, decoded. */
export function paramsOf(url: string): Array<[string, string]> {
  const query = url.slice(url.indexOf('?') + 1);
  return query.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    return [pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1))];
  });
}
