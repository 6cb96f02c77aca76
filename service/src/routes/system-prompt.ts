/*
 * Reads and replaces the agent's system prompt, kept in the settings store under a key defined
 * with the agent's own configuration.
 */
import type { FastifyInstance } from 'fastify';
import { loadSystemPrompt, SYSTEM_PROMPT_KEY } from '../agent/config';
import type { AppContext } from '../context';
import { badRequest } from '../http/errors';

export default function systemPrompt(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/system-prompt', async () => ({ prompt: loadSystemPrompt(ctx.settings) }));

  // Kept exactly as sent, surrounding blank lines included: the model receives this text.
  app.post('/api/system-prompt', async (request) => {
    const prompt = (request.body as { prompt?: unknown } | undefined)?.prompt;
    // A missing body and a list both end here, since neither yields a text prompt; an empty string
    // passes and is stored.
    if (!request.body || typeof request.body !== 'object' || typeof prompt !== 'string')
      throw badRequest('Send a JSON object whose prompt is text');
    ctx.settings.set(SYSTEM_PROMPT_KEY, prompt);
    return { ok: true };
  });
}
