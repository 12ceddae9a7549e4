import type { TimelineNotice } from '@/chat/types';
import type { DeviceChange, DeviceChangeKind, TrustNotice } from '@/sealing/trust';

function sentence(change: DeviceChangeKind, mine: boolean, name: string): string {
  const who = mine ? 'You' : name;
  switch (change) {
    case 'added':
      return `${who} added a device`;
    case 'removed':
      return `${who} removed a device`;
    case 'keys-changed':
      return mine ? 'Your keys changed' : `${name}'s keys changed`;
  }
}

/** The conversation's rows for the changes of devices, in the names this device uses. */
export function noticeRows(
  notices: readonly TrustNotice[],
  meId: string,
  peerName: string,
): TimelineNotice[] {
  return notices.map((notice) => ({
    key: `notice:${notice.id}`,
    text: sentence(notice.change, notice.userId === meId, peerName),
    time: notice.at,
  }));
}

/** What the composer says while sending waits for the choice; the other person's change first. */
export function pauseSentence(
  pending: readonly DeviceChange[],
  meId: string,
  peerName: string,
): string | null {
  if (pending.length === 0) return null;
  const theirs = pending.some((change) => change.device.userId !== meId);
  const whose = theirs ? `${peerName}'s` : 'Your';
  return `${whose} keys changed. Compare the safety code before you send.`;
}
