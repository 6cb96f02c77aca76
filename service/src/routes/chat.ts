/*
 * Checks a chat request, stores the user's message, starts an agent task for it and streams that
 * task into the same reply. The stop, status and stream routes work on the same shared `tasks`
 * object, which holds at most one running task. A client can therefore ask what is running and
 * attach to it again with a separate request.
 */
import { SendBody } from '../../../contracts/requests';
import { loadLlmConfig, modelLabel, modelProblem } from '../agent/config';
import { providerFor, runAgent } from '../agent/loop';
import { streamTask } from '../agent/stream';
import type { Service } from '../compose';
import type { Api } from '../http/contract';
import { badRequest, conflict, notFound } from '../http/errors';
import { shortened } from '../quoted';

export default function chat(app: Api, ctx: Service): void {
  const { tasks } = ctx;

  app.post('/api/chat/send/stream', { schema: { body: SendBody } }, async (request, reply) => {
    const { message, conv_id: convId } = request.body;
    if (!ctx.conversations.exists(convId)) throw notFound(`Conversation not found: ${shortened(convId)}`);

    const config = loadLlmConfig(ctx.settings);
    // `??` skips only null and undefined, so a sent index of 0 still wins: with model_index 0 and
    // active_model 2 this picks models[0].
    const index = request.body.model_index ?? config.active_model ?? 0;
    const model = config.models[index];
    if (!model) {
      throw badRequest(
        config.models.length
          ? `model_index ${index} is out of range: there are ${config.models.length} models`
          : 'No models are configured',
      );
    }
    // A model without the flag counts as disabled, since only a literal true passes.
    if (model.enabled !== true) throw badRequest(`Model "${modelLabel(model, index)}" is disabled`);
    const problem = modelProblem(model, index);
    if (problem) throw badRequest(problem);
    if (tasks.running) throw conflict('A task is already running; stop it first');

    // Stored first: a store that refuses it answers 500 with no task left running unseen.
    // Nothing between the check above and the start awaits, so two sends cannot both get here.
    ctx.conversations.addMessage(convId, { role: 'user', content: message });
    const task = tasks.start(convId, (t) =>
      runAgent(ctx, t, model, providerFor(model, ctx.limits.provider), ctx.limits.loop),
    );
    if (!task) throw conflict('A task is already running; stop it first');
    streamTask(reply, task, ctx.limits.stream);
  });

  app.post('/api/chat/task/stop', async () => {
    // Read before the await, so the answer tells whether there was a task to stop, not the state
    // afterwards.
    const running = tasks.running !== null;
    await tasks.stopRunning();
    return { ok: true, stopped: running };
  });

  app.get('/api/chat/task/status', async () => {
    const conv = tasks.runningConversation();
    return { running: conv !== null, conv_id: conv };
  });

  app.get('/api/chat/task/stream', async (_request, reply) => {
    streamTask(reply, tasks.running, ctx.limits.stream);
  });
}
