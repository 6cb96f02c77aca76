// The owner block of the Status tab: bind, befriend or clear the owner's account.
import type { FriendRequestBody, OwnerBody } from '../../../contracts/requests';
import type { Static } from '../../../contracts/schema';
import { apiCall, failureText } from './api';
import { byId, escapeAttr } from './util';

/**
 * This returns markup only, so bindOwnerBlock has to run after the string is in the page, because
 * it finds the buttons by id. The id passes through escapeAttr, so a quote in it cannot end the
 * value attribute early.
 */
export function renderOwnerBlock(ownerId: string): string {
  return (
    '<div class="norv-block norv-owner"><h4>👤 Owner</h4>' +
    '<div class="form-group"><label for="norv-owner-input">Owner Account ID</label>' +
    `<input type="text" id="norv-owner-input" placeholder="Enter owner account ID" value="${escapeAttr(ownerId)}"></div>` +
    '<div class="norv-owner-actions">' +
    '<button type="button" id="norv-btn-save-owner" class="btn btn-primary">Save Owner</button>' +
    '<button type="button" id="norv-btn-add-friend" class="btn btn-primary btn-success">📨 Send Friend Request</button>' +
    '<button type="button" id="norv-btn-clear-owner" class="btn btn-danger">Clear Owner</button>' +
    '</div><div id="norv-owner-status" class="norv-owner-status"></div></div>'
  );
}

type Outcome = 'ok' | 'fail' | 'muted';

/**
 * Writes through textContent, so an error text from the server is shown as text and not parsed as
 * markup. When the line is gone, for example because another tab was opened during the request,
 * the result is dropped.
 */
function say(text: string, outcome?: Outcome): void {
  const line = byId('norv-owner-status');
  if (!line) return;
  line.textContent = text;
  // A failure of Clear Owner keeps the colour the line had.
  if (outcome) line.dataset.outcome = outcome;
}

const fieldValue = () => byId<HTMLInputElement>('norv-owner-input')?.value.trim() ?? '';

export function bindOwnerBlock(): void {
  byId('norv-btn-save-owner')?.addEventListener('click', async () => {
    const value = fieldValue();
    try {
      await apiCall('POST', '/api/owner', { owner_id: value } satisfies Static<typeof OwnerBody>);
      say(`Owner saved: ${value}`, 'ok');
    } catch (err) {
      say(`Error: ${failureText(err)}`, 'fail');
    }
  });
  byId('norv-btn-add-friend')?.addEventListener('click', async () => {
    const value = fieldValue();
    if (!value) return;
    try {
      await apiCall('POST', '/api/norv/friends/request', { account_id: value } satisfies FriendRequestBody);
      say(`Friend request sent to ${value}`, 'ok');
    } catch (err) {
      say(`Error: ${failureText(err)}`, 'fail');
    }
  });
  byId('norv-btn-clear-owner')?.addEventListener('click', async () => {
    try {
      await apiCall('DELETE', '/api/owner');
      const input = byId<HTMLInputElement>('norv-owner-input');
      if (input) input.value = '';
      say('Owner cleared', 'muted');
    } catch (err) {
      say(`Error: ${failureText(err)}`);
    }
  });
}
