import type { FastifyInstance } from 'fastify';
import type { ServiceState } from '../server';

export default function learningRoutes(_app: FastifyInstance, _state: ServiceState): void {}
