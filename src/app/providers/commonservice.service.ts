import { en } from '../i18n/en';
import { t } from '../i18n';
import type { Http, LoadingHandle, Overlays, Platform } from '../platform/types';
import type { RenderScheduler } from '../runtime/scheduler';
import { APP_VERSION_PARAM, UPDATE_REQUIRED } from '../../../protocol/version';
import { retryAfterMs } from '../lib/retry-after';
import type { ActionName } from '../../../protocol';
import type { Credential } from '../../../protocol/wire-order';
import { postRecord, wireParams, type ParamsFor, type PostRecord, type Query, type ReplyTo } from '../lib/wire';
import { buildQuery, percentEncode } from './query';

export interface ServiceSettings {
  serviceurl: string;
  postserviceurl: string;
  serviceUser: string;
  servicePassword: string;
  /**
   * The service takes a request's parameters in a POST body to the same address: they go there,
   * the action alone in the address, so that no password or session token lands in a proxy's log.
   * Off for a service that takes them only in the query.
   */
  bodyParams?: boolean;
  /** The app's build version, sent with every request as `app_version`. */
  appVersion?: string;
}

/** A parsed reply body; undefined stands for an empty body. */
export type ReplyHandler = (reply: unknown) => void;

export type { Credential };
export type { ParamsFor, PostRecord, Query, Reply, ReplyTo } from '../lib/wire';

/**
 * Why no usable reply came: the phone has no connection, the service did not answer as it should,
 * or the service asks for a newer app than this one.
 */
export type Unreached = 'offline' | 'unreachable' | 'outdated';

/**
 * Told when a request ended without a usable reply (its handler does not run); `retryAfterMs`
 * when the service said it was busy and when to come back.
 */
export type FailureHandler = (why: Unreached, retryAfterMs?: number) => void;

/** What the sign-in screen shows after an ended session signed the student out (in the app's language when shown). */
export const SIGN_IN_AGAIN = en.signup.signInAgain;

/**
 * Told when a reply says that the session it was sent with has ended (signed out elsewhere,
 * expired, or ended by a password reset); true when it signed the student out for it.
 */
export type SessionEndedHandler = () => boolean;

/** One asking for the wait indicator: the indicator once created, and whether a hide came for it. */
interface WaitAsked {
  indicator?: LoadingHandle;
  hidden: boolean;
}

/** The service marks its refusal of an app older than it supports with this field. */
function asksForUpdate(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && (reply as Record<string, unknown>).update === UPDATE_REQUIRED.update;
}

/** The service marks a refusal of an ended session with this field, beside what the reply means otherwise. */
function endsSession(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && (reply as Record<string, unknown>).session === 'ended';
}

/**
 * The one client of the web service: sends requests, hands parsed replies over,
 * and owns the two alerts and the wait indicator.
 */
export class CommonserviceService {
  /** The wait indicator created last. */
  loading: LoadingHandle | undefined;

  /** The wait indicator asked for last, created or not yet. */
  private waitAsked: WaitAsked | undefined;

  /** The notice of the sign-in screen: set when an ended session signed the student out, emptied by a sign-in. */
  signInNotice = '';

  private sessionEnded: SessionEndedHandler | undefined;

  private outdated: (() => void) | undefined;

  constructor(
    private readonly settings: ServiceSettings,
    private readonly http: Http,
    private readonly overlays: Overlays,
    private readonly platform: Platform,
    private readonly scheduler?: RenderScheduler,
  ) {
    void platform.ready().then(() => platform.splash.show());
  }

  /**
   * The GET query of an action of the contracts: its parameters in the action's wire order
   * (protocol/wire-order.ts), the two service credentials in their place.
   */
  query<A extends ActionName>(action: A, params: ParamsFor<A> = {}): Query<A> {
    return buildQuery(action, wireParams(action, params, this.credentials)) as Query<A>;
  }

  /** The POST record of an action: `action` first, then its parameters as `query` orders them. */
  record<A extends ActionName>(action: A, params: ParamsFor<A> = {}): PostRecord<A> {
    return postRecord(action, params, this.credentials);
  }

  /** The service credentials, by their parameter names. */
  get credentials(): Record<Credential, string> {
    return { auth_user: this.settings.serviceUser, auth_password: this.settings.servicePassword };
  }

  /**
   * Sends a GET request. `settled` runs once the request is over, whatever became of it (after
   * the handler, or when no usable reply came), so that a control can take taps again; `failed`
   * runs before it when no usable reply came, so that a screen can say so.
   */
  serverdataget<Q extends string>(query: Q, handler: (reply: ReplyTo<Q>) => void, settled?: () => void, failed?: FailureHandler): void {
    if (!query) {
      settled?.();
      return;
    }
    const version = this.settings.appVersion;
    this.handOver(
      this.sendQuery(query + (version ? `&${APP_VERSION_PARAM}=${percentEncode(version)}` : '')),
      // The reply's type is the contract's word for the action the query names; its readers stay defensive.
      handler as ReplyHandler,
      settled,
      failed,
    );
  }

  /** `?action=…&rest` as a GET, or with the rest in a form-encoded body, in the same order and encoding. */
  private sendQuery(query: string): ReturnType<Http['get']> {
    if (!this.settings.bodyParams) return this.http.get(this.settings.serviceurl + query);
    const split = query.indexOf('&');
    const address = split < 0 ? query : query.slice(0, split);
    const body = split < 0 ? '' : query.slice(split + 1);
    return this.http.post(this.settings.serviceurl + address, { 'Content-Type': 'application/x-www-form-urlencoded' }, body);
  }

  serverdatapost<R extends Readonly<Record<string, unknown>> | null | undefined>(
    record: R,
    handler: (reply: ReplyTo<R>) => void,
    settled?: () => void,
    failed?: FailureHandler,
  ): void {
    if (!record) {
      settled?.();
      return;
    }
    const version = this.settings.appVersion;
    const body = JSON.stringify(version ? { ...record, [APP_VERSION_PARAM]: version } : record);
    this.handOver(
      this.http.post(this.settings.postserviceurl, { 'Content-Type': 'application/x-www-form-urlencoded' }, body),
      handler as ReplyHandler,
      settled,
      failed,
    );
  }

  /** Who tells the student to update when the service refuses this app as too old; the shell. */
  onOutdated(handler: () => void): void {
    this.outdated = handler;
  }

  /** Who signs the student out when a reply says their session has ended; the shell. */
  onSessionEnded(handler: SessionEndedHandler): void {
    this.sessionEnded = handler;
  }

  erroralert(message: string): void {
    const { common } = t();
    void this.overlays.alert({ header: common.error, message, buttons: [{ text: common.ok, role: 'cancel' }], cssClass: 'error-alert' });
  }

  successalert(message: string): void {
    const { common } = t();
    void this.overlays.alert({
      header: common.success,
      message,
      buttons: [{ text: common.ok, role: 'cancel' }],
      cssClass: 'success-alert',
    });
  }

  waitloadershow(): void {
    const asked: WaitAsked = { hidden: false };
    this.waitAsked = asked;
    void this.overlays.loading({ message: t().common.pleaseWait, spinner: 'crescent', duration: 2000 }).then((indicator) => {
      asked.indicator = indicator;
      this.loading = indicator;
      // Hidden before it could appear (the reply came first): it never covers the screen.
      if (asked.hidden) return indicator.dismiss();
      return indicator.present();
    });
  }

  /** Hides the indicator asked for last, now if it is shown, else as soon as it is created. */
  waitloaderhide(): void {
    const asked = this.waitAsked;
    if (!asked) return;
    asked.hidden = true;
    void asked.indicator?.dismiss();
  }

  private handOver(request: ReturnType<Http['get']>, handler: ReplyHandler, settled?: () => void, failed?: FailureHandler): void {
    const unusable = (why: Unreached, retryAfter?: number) => {
      if (!failed) return;
      try {
        failed(why, retryAfter);
      } finally {
        this.scheduler?.schedule();
      }
    };
    request
      .then(
        (reply) => {
          if (reply.status < 200 || reply.status > 299) {
            const busy = reply.status === 503 || reply.status === 429;
            return unusable('unreachable', busy ? retryAfterMs(reply.retryAfter, Date.now()) : undefined);
          }
          let parsed: unknown;
          if (reply.body.trim() !== '') {
            try {
              parsed = JSON.parse(reply.body);
            } catch {
              return unusable('unreachable');
            }
          }
          // Refused as too old: the refusal is no data for any screen, only the request left unanswered.
          if (asksForUpdate(parsed)) {
            this.outdated?.();
            return unusable('outdated');
          }
          try {
            // Signed out for an ended session: the reply's refusal is that, and the caller's own alert would only mislead.
            if (endsSession(parsed) && this.sessionEnded?.()) return;
            handler(parsed);
          } finally {
            this.scheduler?.schedule();
          }
        },
        // No reply at all: the phone may know that it has no connection.
        () => unusable(this.platform.network.online() ? 'unreachable' : 'offline'),
      )
      .finally(() => {
        if (!settled) return;
        settled();
        this.scheduler?.schedule();
      });
  }
}
