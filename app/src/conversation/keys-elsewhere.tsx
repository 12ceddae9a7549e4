import { NoticeChoice } from '@/conversation/notice-choice';

export const KEYS_ELSEWHERE =
  'Another device signed in with this token and holds its keys now: new messages can be read there, not here, and sending waits. Each device needs a token of its own.';

export type KeysElsewhereProps = { onUseHere: () => void };

/** Above the composer while another device of this sign-in holds its keys. */
export function KeysElsewhere({ onUseHere }: KeysElsewhereProps) {
  return (
    <NoticeChoice
      sentence={KEYS_ELSEWHERE}
      actions={[{ label: 'Use this device', onPress: onUseHere }]}
    />
  );
}
