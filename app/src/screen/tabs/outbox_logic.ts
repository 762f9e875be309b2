/** What the dashboard's outbox line and the cards of "Waiting to send" say about records kept on the phone. */
import { formatDateTime } from '../../model/date_time';
import { waitingText, type OutboxRecord } from '../../offline/outbox';
import { textForm } from '../../services/whole_number';

export function stateText(r: Pick<OutboxRecord, 'state' | 'message'>): string {
  switch (r.state) {
    case 'waiting':
      return 'Waiting';
    case 'sending':
      return 'Sending…';
    case 'refused':
      return `Refused: ${r.message ?? ''}`;
    case 'unconfirmed':
      return 'Not confirmed';
  }
}

/** The kind, then who it is for (installation) or which old meter (old inventory), then when. */
export function cardLines(r: OutboxRecord): { kind: string; title: string; detail: string; saved: string } {
  const saved = `Saved on this phone at ${formatDateTime(r.savedAt, 'dd MMM yyyy | hh:mm a')}`;
  if (r.kind === 'installation') {
    return { kind: 'Installation', title: r.body.name, detail: r.body.consumer_no, saved };
  }
  return { kind: 'Old inventory', title: textForm(r.body.meter_name), detail: r.body.serial_number, saved };
}

export function outboxBarText(n: number, reachable: boolean): string {
  return (reachable ? '' : 'Offline · ') + waitingText(n);
}
