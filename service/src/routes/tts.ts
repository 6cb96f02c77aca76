import type { FastifyInstance } from 'fastify';
import { SpeakBody, TtsConfigBody } from '../../../contracts/requests';
import type { Static } from '../../../contracts/schema';
import { DEFAULT_VOICE, isVoiceName, loadTtsConfig, saveTtsConfig, ttsConfigProblem } from '../adapters/tts';
import type { AppContext } from '../context';
import { badRequest } from '../http/errors';

export const MAX_SPEAK_CHARS = 20_000;

export default function tts(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/tts/config', async () => loadTtsConfig(ctx.settings));

  app.post<{ Body: TtsConfigBody }>(
    '/api/tts/config',
    { schema: { body: TtsConfigBody } },
    async (request) => {
      const problem = ttsConfigProblem(request.body);
      if (problem) throw badRequest(problem);
      return saveTtsConfig(ctx.settings, request.body);
    },
  );

  app.post<{ Body: Static<typeof SpeakBody> }>(
    '/api/tts/speak',
    { schema: { body: SpeakBody } },
    async (request, reply) => {
      const { text, voice, speed } = request.body;
      if (text.length > MAX_SPEAK_CHARS)
        throw badRequest(`text is too long (${text.length} characters; at most ${MAX_SPEAK_CHARS})`);
      if (voice !== undefined && !isVoiceName(voice))
        throw badRequest('voice must be a voice name such as zh-CN-XiaoxiaoNeural');
      // An engine that cannot speak throws SpeechFailed, answered 503 with its reason.
      const spoken = await ctx.tts.speak({
        text,
        voice: voice ?? DEFAULT_VOICE,
        speed: speed || 1,
      });
      return reply
        .header('Content-Type', spoken.contentType)
        .header('X-TTS-Engine', spoken.engine)
        .header('Cache-Control', 'no-store')
        .send(spoken.audio);
    },
  );
}
