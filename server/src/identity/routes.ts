import type { FastifyInstance } from 'fastify';
import { enterpriseAuthRoutes } from './enterprise-routes';
import { ocrRoutes } from './ocr-routes';
import { personRoutes } from './person-routes';

/** Real-name authentication of persons and enterprises, and reading their documents. */
export async function identityRoutes(app: FastifyInstance): Promise<void> {
  await ocrRoutes(app);
  await personRoutes(app);
  await enterpriseAuthRoutes(app);
}
