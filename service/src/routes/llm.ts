/*
 * Reads and saves the model list, and tries one stored model against its provider. The handlers
 * load the configuration from the settings on each request, so a saved change counts from the next
 * call. A save passes the shape check first, and the trial checks the chosen model again before
 * anything goes out.
 */
import { LlmConfigBody, ModelTestBody } from '../../../contracts/requests';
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
import type { Api } from '../http/contract';
import { badRequest, HttpError } from '../http/errors';

export default function llm(app: Api, ctx: AppContext): void {
  // Keys are only ever answered masked; the stored document keeps them whole.
  app.get('/api/llm/config', async () => maskedConfig(loadLlmConfig(ctx.settings)));

  app.post('/api/llm/config', { schema: { body: LlmConfigBody } }, async (request) => {
    const problem = configProblem(request.body);
    if (problem) throw badRequest(problem);
    // The page was given masked keys, so its list is combined with the stored one. That one has to
    // be loaded before the write below replaces it.
    const saved = restoreKeys(request.body as LlmConfig, loadLlmConfig(ctx.settings));
    ctx.settings.set(LLM_CONFIG_KEY, saved);
    return { ok: true };
  });

  app.post(
    '/api/llm/test',
    // Every answer of a test carries `ok`, a refused body's too.
    { schema: { body: ModelTestBody }, attachValidation: true },
    async (request) => {
      // Adds ok: false to the error's body, so a caller can branch on `ok` whatever the status.
      const refuse = (status: number, message: string) =>
        new HttpError(status, message, { extra: { ok: false } });
      if (request.validationError) throw refuse(400, request.validationError.message);
      const index = request.body.model_index;
      const model = loadLlmConfig(ctx.settings).models[index];
      // With two models stored, index 2 reads undefined and ends here.
      if (!model) throw refuse(400, `No model at index ${index}`);
      const problem = modelProblem(model, index);
      if (problem) throw refuse(400, problem);
      const signal = AbortSignal.timeout(ctx.limits.llmTest.timeoutMs);
      try {
        const answer = await providerFor(model, ctx.limits.provider).probe(signal);
        return { ok: true, ...answer };
      } catch (err) {
        // The client reports its own abort as a generic failure: the signal tells the time-out apart.
        const message = signal.aborted
          ? `The model did not answer within ${ctx.limits.llmTest.timeoutMs / 1000} s`
          : (err as Error).message;
        // 502 marks a failure on the provider's side, 400 a wrong request or model record.
        throw refuse(502, message);
      }
    },
  );
}
