import { useAppName } from './texts';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Writable } from 'node:stream';
import { proxyTrust } from './client-address';
import { BODY_LIMIT } from './request-limits';
import { setHashConcurrency } from './crypto';
import { consolePlugin } from './console/plugin';
import { apiPlugin } from './plugins/api';
import { credentialsPlugin } from './plugins/credentials';
import { databasePlugin } from './plugins/database';
import { errorsPlugin } from './plugins/errors';
import { gatewayPlugin } from './plugins/gateway';
import { limitsPlugin } from './plugins/limits';
import { loggerOptions } from './plugins/logging';
import { mailPlugin } from './mail/plugin';
import { receiptsPlugin } from './receipts/plugin';
import { securityPlugin } from './plugins/security';
import { settingsPlugin } from './plugins/settings';
import { sittingsPlugin } from './plugins/sittings';
import { staticPlugin } from './plugins/static';
import { testResetPlugin } from './plugins/test-reset';
import accountRoutes from './routes/account';
import gatewayRoutes from './routes/gateway';
import healthRoutes from './routes/health';
import learningRoutes from './routes/learning';
import mediaRoutes from './routes/media';
import type { Settings } from './settings';

export interface ServerOptions {
  /** Where the request log goes; silent when absent. */
  logStream?: Writable;
  /** Allows POST /__test/reset, which seeds the database afresh. Only for end-to-end runs. */
  testReset?: boolean;
  /** Works only on a database the service already set up, neither migrating nor seeding it (the institute's commands). */
  existingDatabase?: boolean;
  /** The process's open-files limit: new connections are shed well before it. */
  openFiles?: number;
}

/** The service: its plugins, the API and the pages beside it. The database opens at `ready()`. */
export function buildServer(settings: Settings, options: ServerOptions = {}): FastifyInstance {
  setHashConcurrency(settings.hashConcurrency);
  const app = Fastify({
    ...loggerOptions(options.logStream),
    bodyLimit: BODY_LIMIT,
    // The cart travels in the query of one GET.
    // Timeouts are enforced on this interval; Node's default of 30 s would let a slow sender stay twice as long.
    http: { maxHeaderSize: 128 * 1024, connectionsCheckingInterval: 1000 },
    trustProxy: proxyTrust(settings.trustProxy),
    // A request that does not arrive whole in time is dropped, and so is a connection idle that long.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    connectionTimeout: settings.requestTimeoutSeconds * 1000,
  });
  // The institute's name in every mail and page this process writes.
  useAppName(settings.appName);
  void app.register(settingsPlugin, { settings });
  void app.register(limitsPlugin, { openFiles: options.openFiles });
  void app.register(errorsPlugin);
  void app.register(securityPlugin);
  void app.register(databasePlugin, { existing: options.existingDatabase ?? false });
  void app.register(mailPlugin);
  void app.register(receiptsPlugin);
  void app.register(gatewayPlugin);
  void app.register(sittingsPlugin);
  void app.register(credentialsPlugin);
  void app.register(apiPlugin);
  void app.register(mediaRoutes);
  void app.register(gatewayRoutes);
  void app.register(learningRoutes);
  void app.register(accountRoutes);
  void app.register(healthRoutes);
  void app.register(consolePlugin);
  if (options.testReset) void app.register(testResetPlugin);
  void app.register(staticPlugin);
  return app;
}
