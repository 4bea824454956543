import type { FastifyInstance } from 'fastify';
import type { ServiceState } from '../server';

export default function gatewayRoutes(_app: FastifyInstance, _state: ServiceState): void {}
