/*
 * Answers a liveness check with a fixed value, reading no state.
 */
import type { FastifyInstance } from 'fastify';

export default function health(app: FastifyInstance): void {
  app.get('/api/health', async () => ({ ok: true }));
}
