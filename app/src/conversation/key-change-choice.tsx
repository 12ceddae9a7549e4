import { NoticeChoice } from '@/conversation/notice-choice';

export type KeyChangeChoiceProps = {
  sentence: string;
  onShowCode: () => void;
  onSendAnyway: () => void;
};

/** Above the composer while sending waits: what changed, and the two ways on. */
export function KeyChangeChoice({ sentence, onShowCode, onSendAnyway }: KeyChangeChoiceProps) {
  return (
    <NoticeChoice
      sentence={sentence}
      actions={[
        { label: 'Show safety code', onPress: onShowCode },
        { label: 'Send anyway', onPress: onSendAnyway, quiet: true },
      ]}
    />
  );
}
