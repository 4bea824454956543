import type { Contract, ParamsOf } from '../../../protocol/contract';
import type { contracts } from '../../../protocol';
import type { UserRow } from '../db/account';
import type { Repositories } from '../db/repositories';
import type { Envelope } from '../envelope';
import type { Payments } from '../gateway/settle';
import type { Mailer } from '../mail/message';
import type { Settings } from '../settings';

/** The student a request's live session names, resolved once by the api plugin. */
export interface SignedIn {
  id: number;
  /** Their account as it stood when the request came. */
  user: UserRow;
  /** The session token they sent, e.g. to keep that session when others end. */
  token: string;
}

/** Every collaborator an action may use: it reaches nothing else. */
export interface ActionContext {
  /** The repositories: the only way to the data. */
  data: Repositories;
  settings: Settings;
  mail: Mailer;
  /** The gateway and the settling of orders by its word. */
  payments: Payments;
  /** Where the request came from, for rate limits. */
  ip: string;
  /** The address the app reached the service at, e.g. http://localhost:8100. */
  origin: string;
  /**
   * Runs work after the reply has gone (a look-up and its mail), so that the reply waits on
   * nothing that differs between names; a failure is logged.
   */
  later(task: () => Promise<void>): void;
  /**
   * The student the contract's `student` parameter names: always there for an action that needs
   * one (a request without was refused before it ran), undefined for a guest where guests are
   * answered, and for an action about nobody.
   */
  student: SignedIn | undefined;
}

/** The student parameter a contract declares; never for none. */
type Declared<C extends Contract> = Exclude<C['student'], undefined>;

/** The student an action of this contract is handed. */
export type StudentOf<C extends Contract> = [Declared<C>] extends [never]
  ? undefined
  : Declared<C> extends { guests: true }
    ? SignedIn | undefined
    : SignedIn;

/** The context of an action of this contract. */
export type ContextOf<C extends Contract> = Omit<ActionContext, 'student'> & { student: StudentOf<C> };

/** An action: checked parameters in, a reply envelope out. */
export type Action<C extends Contract> = (params: ParamsOf<C>, ctx: ContextOf<C>) => Promise<Envelope>;

/** The actions of one group, each typed by its contract. */
export type ActionsOf<Names extends keyof typeof contracts> = { [N in Names]: Action<(typeof contracts)[N]> };
