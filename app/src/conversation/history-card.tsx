/*
 * Draws up to two cards about moving message history between devices: one for the side that asks,
 * one for the side that gives. HistoryCard hands each half of the state to its own function, which
 * turns the current step into a line of text with an optional note, button or progress bar, or
 * into nothing. The shared Card then lays those parts out. No state is kept here: presses go out
 * through the callbacks, and the card changes when the caller passes a new state.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { ShowAlert } from '@/platform/alert.types';
import type { AskerStep, GiverStep, HistoryState } from '@/sealing/history-state';
import { GlassSurface, PressableScale, Spacing, ThemedText, useTheme } from '@/theme';

/**
 * The two callback pairs belong to different sides: onAsk and onCancel serve the device that wants
 * the history, onBring and onNotNow the device that has it.
 */
export type HistoryCardProps = {
  state: HistoryState;
  onAsk: () => void;
  onCancel: () => void;
  /** The person confirmed handing the history over. */
  onBring: () => void;
  /**
   * Runs from the cancel button of the confirmation, not from the card itself.
   */
  onNotNow: () => void;
  /**
   * Passed in by the caller, so the confirmation can be replaced, as the tests do with a mock.
   */
  alert: ShowAlert;
};

/** 3400 as "3,400". */
export function groupDigits(value: number): string {
  // Rounds and lifts negatives to 0 first, so the pattern sees whole digits. A comma goes wherever
  // a multiple of three digits remains: 1234567 is split before 234567 and before 567. The \B
  // keeps one from landing in front of the first digit, as it otherwise would for 123456.
  return String(Math.max(0, Math.round(value))).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

const MISSING = 'Messages from before this device are on your other device.';
const WAITING = 'Waiting for your other device…';

/** The history between a person's devices: asking for it on a new one, handing it over on another. */
export function HistoryCard({
  state,
  onAsk,
  onCancel,
  onBring,
  onNotNow,
  alert,
}: HistoryCardProps) {
  const asker = askerCard(state.asker, onAsk, onCancel);
  // Both the first offer and a retry run this function, so onBring is reached only through the
  // alert's second button.
  const giver = giverCard(state.giver, () =>
    alert(
      'Bring the history to this device?',
      'Your other device will be able to read every message this one can.',
      [
        { text: 'Not now', style: 'cancel', onPress: onNotNow },
        { text: 'Bring the history', onPress: onBring },
      ],
    ),
  );
  // With both sides quiet the whole column is left out, so no empty view takes up space.
  if (!asker && !giver) return null;
  return (
    <View style={styles.column}>
      {asker}
      {giver}
    </View>
  );
}

/**
 * While busy is set, the label gives way to a spinner and the button is disabled.
 */
type Action = { label: string; onPress: () => void; busy?: boolean };

/**
 * Maps each asker step to its card. A failed ask is the missing step with a message, so the reason
 * appears beside a button that can be pressed again.
 */
function askerCard(asker: AskerStep, onAsk: () => void, onCancel: () => void) {
  switch (asker.step) {
    case 'none':
      return null;
    case 'missing':
      return (
        <Card
          line={MISSING}
          note={asker.message}
          action={{ label: 'Ask for the history', onPress: onAsk }}
        />
      );
    // Three steps share one card, so the text holds still while requests go out. Cancel can be
    // pressed in the waiting step alone; in asking and cancelling it is busy, which prevents a
    // second request.
    case 'asking':
    case 'waiting':
    case 'cancelling':
      return (
        <Card
          line={WAITING}
          note={asker.step === 'waiting' ? asker.message : undefined}
          action={{ label: 'Cancel', onPress: onCancel, busy: asker.step !== 'waiting' }}
        />
      );
  }
}

/**
 * Maps each giver step to its card. The confirm callback opens the question and transfers nothing
 * by itself.
 */
function giverCard(giver: GiverStep, confirm: () => void) {
  switch (giver.step) {
    case 'idle':
      return null;
    case 'offered':
      return (
        <Card
          line="Your other device asks for the messages from before it."
          action={{ label: 'Bring the history to this device', onPress: confirm }}
        />
      );
    // Until the total is known to be above 0, the counts are left out and the share is 0, which
    // avoids 0 / 0. With 1200 of 3400 the share is about 0.353.
    case 'bringing':
      return (
        <Card
          line={
            giver.total > 0
              ? `Bringing the history… ${groupDigits(giver.done)} of ${groupDigits(giver.total)}`
              : 'Bringing the history…'
          }
          share={giver.total > 0 ? giver.done / giver.total : 0}
        />
      );
    // Says how far the transfer came and why it stopped; trying again asks for confirmation once
    // more.
    case 'failed':
      return (
        <Card
          line={`The history stopped at ${groupDigits(giver.done)} of ${groupDigits(giver.total)}.`}
          note={giver.message}
          action={{ label: 'Try again', onPress: confirm }}
        />
      );
    case 'handed':
      return <Card line="The history is on your other device." />;
  }
}

/**
 * Lays out the line and whichever optional parts were given, in a fixed order: note, bar, button.
 * An empty note is treated like none. The bar's fill is capped at full width, so a share above 1
 * does not run past its track.
 */
function Card({
  line,
  note,
  action,
  share,
}: {
  line: string;
  note?: string;
  action?: Action;
  /**
   * A fraction from 0 to 1. Leaving it out means no bar, while 0 still draws an empty track, which
   * is why the check compares with undefined.
   */
  share?: number;
}) {
  const palette = useTheme();
  return (
    <GlassSurface style={styles.card}>
      <ThemedText type="small" style={styles.line}>
        {line}
      </ThemedText>
      {note ? (
        <ThemedText type="small" themeColor="textSecondary" style={styles.line}>
          {note}
        </ThemedText>
      ) : null}
      {share !== undefined ? (
        <View
          style={[styles.track, { backgroundColor: palette.hairline }]}
          accessible
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(share * 100) }}
        >
          <View
            style={[
              styles.bar,
              { backgroundColor: palette.text, width: `${Math.min(1, share) * 100}%` },
            ]}
          />
        </View>
      ) : null}
      {action ? (
        <PressableScale
          onPress={action.onPress}
          disabled={action.busy}
          accessibilityRole="button"
          accessibilityState={{ disabled: !!action.busy, busy: !!action.busy }}
          style={[styles.button, { borderColor: palette.hairline, backgroundColor: palette.shell }]}
        >
          {action.busy ? (
            <ActivityIndicator color={palette.textSecondary} />
          ) : (
            <ThemedText type="smallBold">{action.label}</ThemedText>
          )}
        </PressableScale>
      ) : null}
    </GlassSurface>
  );
}

/**
 * The track hides its overflow so that the fill keeps to its rounded ends.
 */
const styles = StyleSheet.create({
  column: { gap: Spacing.two },
  card: {
    alignItems: 'center',
    gap: Spacing.two,
    borderRadius: 20,
    paddingVertical: Spacing.three,
    paddingHorizontal: Spacing.four,
  },
  line: { textAlign: 'center' },
  track: { alignSelf: 'stretch', height: 4, borderRadius: 2, overflow: 'hidden' },
  bar: { height: 4, borderRadius: 2 },
  button: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 999,
    paddingVertical: Spacing.two,
    paddingHorizontal: Spacing.four,
  },
});
