import type { Http, LoadingHandle, Overlays, Platform } from '../platform/types';
import type { RenderScheduler } from '../runtime/scheduler';
import { buildQuery, type ParamValue } from './query';

export interface ServiceSettings {
  serviceurl: string;
  postserviceurl: string;
  serviceUser: string;
  servicePassword: string;
}

/** A parsed reply body; undefined stands for an empty body. */
export type ReplyHandler = (reply: unknown) => void;

export type Credential = 'auth_user' | 'auth_password';

/**
 * The one client of the web service: sends requests, hands parsed replies over,
 * and owns the two alerts and the wait indicator.
 */
export class CommonserviceService {
  /** The wait indicator created last. */
  loading: LoadingHandle | undefined;

  constructor(
    private readonly settings: ServiceSettings,
    private readonly http: Http,
    private readonly overlays: Overlays,
    platform: Platform,
    private readonly scheduler?: RenderScheduler,
  ) {
    void platform.ready().then(() => platform.splash.show());
  }

  /**
   * Builds a GET query. Parameters are given in the action's order; the names
   * `auth_user` and `auth_password` stand for the two service credentials in their place.
   */
  query(action: string, params: ReadonlyArray<readonly [string, ParamValue] | Credential>): string {
    return buildQuery(
      action,
      params.map((p) =>
        p === 'auth_user'
          ? (['auth_user', this.settings.serviceUser] as const)
          : p === 'auth_password'
            ? (['auth_password', this.settings.servicePassword] as const)
            : p,
      ),
    );
  }

  /** The service password, for the one POST record that carries it. */
  get credentials(): { auth_user: string; auth_password: string } {
    return { auth_user: this.settings.serviceUser, auth_password: this.settings.servicePassword };
  }

  serverdataget(query: string, handler: ReplyHandler): void {
    if (!query) return;
    this.handOver(this.http.get(this.settings.serviceurl + query), handler);
  }

  serverdatapost(record: Record<string, unknown> | null | undefined, handler: ReplyHandler): void {
    if (!record) return;
    const body = JSON.stringify(record);
    this.handOver(this.http.post(this.settings.postserviceurl, { 'Content-Type': 'application/x-www-form-urlencoded' }, body), handler);
  }

  erroralert(message: string): void {
    void this.overlays.alert({ header: 'Error!', message, buttons: [{ text: 'Ok', role: 'cancel' }], cssClass: 'error-alert' });
  }

  successalert(message: string): void {
    void this.overlays.alert({ header: 'Confirm!', message, buttons: [{ text: 'Ok', role: 'cancel' }], cssClass: 'success-alert' });
  }

  waitloadershow(): void {
    void this.overlays.loading({ message: 'Please wait...', spinner: 'crescent', duration: 2000 }).then((indicator) => {
      this.loading = indicator;
      return indicator.present();
    });
  }

  waitloaderhide(): void {
    void this.loading?.dismiss();
  }

  private handOver(request: ReturnType<Http['get']>, handler: ReplyHandler): void {
    request.then(
      (reply) => {
        if (reply.status < 200 || reply.status > 299) return;
        let parsed: unknown;
        if (reply.body.trim() !== '') {
          try {
            parsed = JSON.parse(reply.body);
          } catch {
            return;
          }
        }
        try {
          handler(parsed);
        } finally {
          this.scheduler?.schedule();
        }
      },
      () => undefined,
    );
  }
}
