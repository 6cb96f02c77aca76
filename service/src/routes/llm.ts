import type { FastifyInstance } from 'fastify';
import {
  configProblem,
  LLM_CONFIG_KEY,
  type LlmConfig,
  loadLlmConfig,
  maskedConfig,
  modelProblem,
  restoreKeys,
} from '../agent/config';
import { providerFor } from '../agent/loop';
import type { AppContext } from '../context';
import { badRequest } from '../http/errors';

const TEST_TIMEOUT_MS = 30_000;

export default function llm(app: FastifyInstance, ctx: AppContext): void {
  // Keys are only ever answered masked; the stored document keeps them whole.
  app.get('/api/llm/config', async () => maskedConfig(loadLlmConfig(ctx.settings)));

  app.post('/api/llm/config', async (request) => {
    const problem = configProblem(request.body);
    if (problem) throw badRequest(problem);
    const incoming = request.body as LlmConfig;
    const saved = restoreKeys(incoming, loadLlmConfig(ctx.settings));
    ctx.settings.set(LLM_CONFIG_KEY, saved);
    return { ok: true };
  });

  app.post('/api/llm/test', async (request, reply) => {
    const index = (request.body as { model_index?: unknown } | undefined)?.model_index;
    if (typeof index !== 'number' || !Number.isInteger(index))
      return reply.code(400).send({ ok: false, error: 'model_index must be a whole number' });
    const model = loadLlmConfig(ctx.settings).models[index];
    if (!model) return reply.code(400).send({ ok: false, error: `No model at index ${index}` });
    const problem = modelProblem(model, index);
    if (problem) return reply.code(400).send({ ok: false, error: problem });
    try {
      const answer = await providerFor(model).probe(AbortSignal.timeout(TEST_TIMEOUT_MS));
      return { ok: true, ...answer };
    } catch (err) {
      const message =
        (err as Error).name === 'TimeoutError'
          ? 'The model did not answer within 30 s'
          : (err as Error).message;
      return reply.code(502).send({ ok: false, error: message });
    }
  });
}
