// Files and photos sent into the chat: each chosen file is uploaded at once and, when the
// service has it, sent as a message of its own that names its address.
import type { UploadRecord } from '../../../../contracts/records';
import { api } from '../shell/api';
import { byId } from '../shell/html';
import { t } from '../shell/i18n';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';
import { conversationTitle, createConversation, runExchange } from './stream';

/** The upload endpoint's answer or refusal, and what the Android camera delivers. */
type UploadAnswer = Partial<UploadRecord> & { error?: string };

interface CameraBridgeLike {
  isAvailable?: () => unknown;
  launchCamera?: () => void;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function uploadAndSend(file: File): Promise<void> {
  let record: UploadAnswer | null;
  try {
    const form = new FormData();
    form.append('file', file);
    // No Content-Type of our own: the browser writes the multipart boundary.
    const res = await api('/api/files/upload', { method: 'POST', body: form, raw: true });
    record = await res.json();
  } catch (err) {
    showToast(`${t('upload.error')}: ${errorMessage(err)}`, 'error');
    return;
  }
  if (record && record.status === 'uploaded') {
    await sendFileDirectly(record);
    return;
  }
  showToast(`${t('upload.failed')}: ${record?.error || t('wf.unknownError')}`, 'error');
}

/** Uploads every chosen file side by side; each is sent as soon as its own upload is done. */
export async function handleFileSelectAndSend(files: FileList | File[] | null | undefined): Promise<void> {
  if (!files || files.length === 0) return;
  await Promise.all(Array.from(files, (file) => uploadAndSend(file)));
}

/** The camera button: the app's native camera when it can be used, the capture input otherwise. */
export function takePhoto(): void {
  const bridge = (window as unknown as { CameraBridge?: CameraBridgeLike }).CameraBridge;
  let native = false;
  try {
    native = Boolean(bridge?.isAvailable?.());
  } catch {
    native = false;
  }
  if (native && bridge?.launchCamera) {
    bridge.launchCamera();
    return;
  }
  byId<HTMLInputElement>('chat-camera-input')?.click();
}

/** Called by the Android host once its photo is uploaded, or with null when it failed. */
export function _onCameraResult(record: unknown): void {
  if (record === null) {
    showToast(t('upload.photoFailed'), 'info');
    return;
  }
  if (record && typeof record === 'object' && (record as UploadAnswer).status === 'uploaded') {
    void sendFileDirectly(record as UploadAnswer);
  }
}

function messageTexts(record: UploadAnswer): { shown: string; sent: string } {
  const url = record.url ?? '';
  const filename = record.filename ?? '';
  if (record.is_image) return { shown: `![image](${url})`, sent: `[Images: ${url}]` };
  return { shown: `[${filename}](${url})`, sent: `[Files: ${filename} (${url})]` };
}

/** Sends an uploaded file as a message; a busy answer runs all of this again for the same record. */
export async function sendFileDirectly(record: UploadAnswer): Promise<void> {
  if (state.isProcessing) {
    showToast(t('upload.taskRunning'), 'warning');
    return;
  }
  const texts = messageTexts(record);
  if (!state.currentConvId) {
    const title = record.is_image ? t('chat.photo') : conversationTitle(record.filename ?? '');
    try {
      await createConversation(title);
    } catch (err) {
      console.error('Failed to create conversation:', err);
    }
  }
  await runExchange({
    shown: texts.shown,
    sent: texts.sent,
    retrySuffix: false,
    resend: () => {
      void sendFileDirectly(record);
    },
  });
}
