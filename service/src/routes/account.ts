import type { FastifyInstance } from 'fastify';
import type { ServiceState } from '../server';

export default function accountRoutes(_app: FastifyInstance, _state: ServiceState): void {}
