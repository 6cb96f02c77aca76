import { SystemPromptBody } from '../../../contracts/requests';
import { loadSystemPrompt, SYSTEM_PROMPT_KEY } from '../agent/config';
import type { AppContext } from '../context';
import type { Api } from '../http/contract';

export default function systemPrompt(app: Api, ctx: AppContext): void {
  app.get('/api/system-prompt', async () => ({ prompt: loadSystemPrompt(ctx.settings) }));

  // Kept exactly as sent, surrounding blank lines included: the model receives this text.
  app.post('/api/system-prompt', { schema: { body: SystemPromptBody } }, async (request) => {
    ctx.settings.set(SYSTEM_PROMPT_KEY, request.body.prompt);
    return { ok: true };
  });
}
