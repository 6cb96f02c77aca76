// The schedule form of a workflow; the alarms area owns it and replaces this stand-in.
import { showToast } from '../shell/toast';

export function showScheduleDialog(_workflowId: string): void {
  showToast('Schedules are not available yet', 'info');
}
