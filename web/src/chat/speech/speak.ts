// Read-aloud. Until the speech engines arrive, reading needs the switch on and says so.

import { t } from '../shell/i18n';
import { showToast } from '../shell/toast';
import { state } from '../state';

export function speakMessage(_bubble: HTMLElement): void {
  if (!state.ttsEnabled) {
    showToast(t('tts.enableFirst'), 'error');
    return;
  }
}
