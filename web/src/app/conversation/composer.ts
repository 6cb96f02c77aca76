import { byId } from '../shell/html';

const MAX_INPUT_HEIGHT = 120;

function autoGrow(input: HTMLTextAreaElement): void {
  input.style.height = 'auto';
  input.style.height = `${Math.min(input.scrollHeight, MAX_INPUT_HEIGHT)}px`;
}

/** Back to one row, after sending clears the text. */
export function resetInputHeight(): void {
  const input = byId<HTMLTextAreaElement>('chat-input');
  if (input) input.style.height = 'auto';
}

export function initInput(send: () => void): void {
  const input = byId<HTMLTextAreaElement>('chat-input');
  if (!input) return;
  input.addEventListener('keydown', (e) => {
    // An Enter that confirms an input-method composition (Chinese typing) is not a send.
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    send();
  });
  input.addEventListener('input', () => autoGrow(input));
}
