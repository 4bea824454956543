import type { FastifyInstance } from 'fastify';
import type { ServiceState } from '../server';
import accountRoutes from './account';
import gatewayRoutes from './gateway';
import learningRoutes from './learning';

/** Pages and files the service serves beside the API. */
export function registerRoutes(app: FastifyInstance, state: ServiceState): void {
  gatewayRoutes(app, state);
  learningRoutes(app, state);
  accountRoutes(app, state);
}
