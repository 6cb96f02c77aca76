import type { FastifyInstance } from 'fastify';
import { DEFAULT_VOICE, isVoiceName, loadTtsConfig, saveTtsConfig, ttsConfigProblem } from '../adapters/tts';
import type { AppContext } from '../context';
import { badRequest } from '../http/errors';

export const MAX_SPEAK_CHARS = 20_000;

interface SpeakBody {
  text?: unknown;
  voice?: unknown;
  speed?: unknown;
}

export default function tts(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/tts/config', async () => loadTtsConfig(ctx.settings));

  app.post('/api/tts/config', async (request) => {
    const problem = ttsConfigProblem(request.body);
    if (problem) throw badRequest(problem);
    return saveTtsConfig(ctx.settings, request.body as Record<string, unknown>);
  });

  app.post('/api/tts/speak', async (request, reply) => {
    const body = (request.body ?? {}) as SpeakBody;
    if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('Send a JSON object with text');
    const { text, voice, speed } = body;
    if (typeof text !== 'string' || text.trim() === '') throw badRequest('text must be non-empty text');
    if (text.length > MAX_SPEAK_CHARS)
      throw badRequest(`text is too long (${text.length} characters; at most ${MAX_SPEAK_CHARS})`);
    if (voice !== undefined && (typeof voice !== 'string' || !isVoiceName(voice)))
      throw badRequest('voice must be a voice name such as zh-CN-XiaoxiaoNeural');
    if (
      speed !== undefined &&
      (typeof speed !== 'number' || !Number.isFinite(speed) || speed < 0 || speed > 4)
    )
      throw badRequest('speed must be a number from 0 to 4');
    // An engine that cannot speak throws SpeechFailed, answered 503 with its reason.
    const spoken = await ctx.tts.speak({
      text,
      voice: (voice as string | undefined) ?? DEFAULT_VOICE,
      speed: (speed as number | undefined) || 1,
    });
    return reply
      .header('Content-Type', spoken.contentType)
      .header('X-TTS-Engine', spoken.engine)
      .header('Cache-Control', 'no-store')
      .send(spoken.audio);
  });
}
