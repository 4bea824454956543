import type { Contract, ParamsOf } from '../../../protocol/contract';
import type { contracts } from '../../../protocol';
import type { Repositories } from '../db/repositories';
import type { Envelope } from '../envelope';
import type { Mailer } from '../mail/message';
import type { Settings } from '../settings';

export interface ActionContext {
  /** The repositories: the only way to the data. */
  data: Repositories;
  settings: Settings;
  mail: Mailer;
  /** Where the request came from, for rate limits. */
  ip: string;
  /** The address the app reached the service at, e.g. http://localhost:8100. */
  origin: string;
  /**
   * Runs work after the reply has gone (a look-up and its mail), so that the reply waits on
   * nothing that differs between names; a failure is logged.
   */
  later(task: () => Promise<void>): void;
}

/** An action: checked parameters in, a reply envelope out. */
export type Action<C extends Contract> = (params: ParamsOf<C>, ctx: ActionContext) => Promise<Envelope>;

/** The actions of one group, each typed by its contract. */
export type ActionsOf<Names extends keyof typeof contracts> = { [N in Names]: Action<(typeof contracts)[N]> };
