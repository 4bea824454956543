import type { Db } from '../db/database';
import type { Envelope } from '../envelope';
import type { Params } from '../params';
import type { Settings } from '../settings';

export interface ActionContext {
  db: Db;
  settings: Settings;
  /** Where the request came from, for rate limits. */
  ip: string;
  /** The address the app reached the service at, e.g. http://localhost:8100. */
  origin: string;
}

export type Action = (params: Params, ctx: ActionContext) => Envelope | Promise<Envelope>;

export type ActionTable = Record<string, Action>;
