import type { FastifyInstance } from 'fastify';
import { stampRoutes } from './stamps';

/** Date stamps, their upload, and the signing of contracts. */
export async function signingRoutes(app: FastifyInstance): Promise<void> {
  await stampRoutes(app);
}
