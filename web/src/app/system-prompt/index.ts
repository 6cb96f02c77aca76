// The system prompt screen: the text area holds the service's prompt while it is open.
import type { SystemPromptBody } from '../../../../contracts/requests';
import type { Static } from '../../../../contracts/schema';
import { api, refusalOf } from '../shell/api';
import { byId } from '../shell/html';
import { t } from '../shell/i18n';
import {
  closeDialog,
  closePanel,
  finishPanelOrDialog,
  getActivePanel,
  showPanelOrDialog,
} from '../shell/panels';
import { showToast } from '../shell/toast';

export async function showSystemPrompt(): Promise<void> {
  showPanelOrDialog('system-prompt', 'system-prompt-dialog');
  try {
    const res = await api('/api/system-prompt', { raw: true });
    const answer = (await res.json()) as { prompt?: unknown } | null;
    const area = byId<HTMLTextAreaElement>('system-prompt-text');
    if (area) area.value = typeof answer?.prompt === 'string' ? answer.prompt : '';
  } catch (err) {
    console.error('[chat] loading the system prompt failed:', err);
  }
  finishPanelOrDialog();
}

export async function saveSystemPrompt(): Promise<void> {
  // Sent exactly as typed: leading and trailing blank lines are part of the prompt.
  const prompt = byId<HTMLTextAreaElement>('system-prompt-text')?.value ?? '';
  let refusal: string | null;
  try {
    refusal = await refusalOf(
      await api('/api/system-prompt', {
        method: 'POST',
        body: { prompt } satisfies Static<typeof SystemPromptBody>,
        raw: true,
      }),
    );
  } catch {
    refusal = '';
  }
  // Refused: the screen stays open with the text as typed.
  if (refusal !== null) {
    showToast(refusal ? `${t('sysprompt.saveFailed')}: ${refusal}` : t('sysprompt.saveFailed'), 'error');
    return;
  }
  showToast(t('sysprompt.saved'), 'success');
  closeDialog('system-prompt-dialog');
  if (getActivePanel()) closePanel();
}
