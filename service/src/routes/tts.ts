/*
 * Serves the text-to-speech settings and turns text into audio over HTTP. Settings are checked
 * before they are saved, and a problem is answered as a bad request. Speech requests pass a length
 * check and a voice check before the engine held in the context runs, and its audio goes back
 * uncached with the engine named in a header.
 */
import { SpeakBody, TtsConfigBody } from '../../../contracts/requests';
import { DEFAULT_VOICE, isVoiceName, loadTtsConfig, saveTtsConfig, ttsConfigProblem } from '../adapters/tts';
import type { AppContext } from '../context';
import type { Api } from '../http/contract';
import { badRequest } from '../http/errors';

export const MAX_SPEAK_CHARS = 20_000;

export default function tts(app: Api, ctx: AppContext): void {
  app.get('/api/tts/config', async () => loadTtsConfig(ctx.settings));

  app.post('/api/tts/config', { schema: { body: TtsConfigBody } }, async (request) => {
    const problem = ttsConfigProblem(request.body);
    if (problem) throw badRequest(problem);
    return saveTtsConfig(ctx.settings, request.body);
  });

  app.post('/api/tts/speak', { schema: { body: SpeakBody } }, async (request, reply) => {
    const { text, voice, speed } = request.body;
    // Counts UTF-16 units, so 20,000 passes, 20,001 is refused, and an emoji usually counts as two
    // or more.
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
  });
}
