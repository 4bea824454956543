// Opens a screen of the whole app on fakes, as the unit tests of the buying screens need it.
import { startApp, type App } from '../app/app';
import { fakeHost, flush, type FakeHost } from './fakes';
import type { RecordedRequest } from './fakes/http';
import type { Page } from '../app/runtime/page';

export const settings = {
  serviceurl: 'https://svc.example/api/webservice.php',
  postserviceurl: 'https://svc.example/api/web.php',
  serviceUser: 'app',
  servicePassword: 'secret',
  paymentUrl: '/gateway/_payment',
  appUrl: 'https://shop.example/app/index.html',
};

export interface Opened<P> {
  host: FakeHost;
  app: App;
  page: P;
}

/** Starts the app with these keys stored and opens the path on top of home. */
export async function openScreen<P extends Page>(path: string, stored: Record<string, string> = {}): Promise<Opened<P>> {
  const host = fakeHost(stored);
  const app = startApp(host, settings);
  await app.navigator.open(path);
  await flush();
  return { host, app, page: app.navigator.current!.page as P };
}

/** The parameters of a GET request, in the order sent. */
export function paramsOf(request: RecordedRequest): Array<[string, string]> {
  return [...new URL(request.url).searchParams.entries()];
}

/** Hands a reply over and lets its handler run. */
export async function answer(request: RecordedRequest, body: unknown): Promise<void> {
  request.replyJson(body);
  await flush();
}
