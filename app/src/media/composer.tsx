/*
 * Draws the message bar: a text field that grows with its content, an optional reply quote, and
 * one round button that sends text or records voice. The text lives here and goes to the host on
 * sending, while the course of a recording belongs to a single hold object that reports back
 * through state setters. Touch, keyboard and screen reader input all end in the same press,
 * release and interrupt calls on that object. While a recording runs, the strip takes the place of
 * the field and the attach button.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  type GestureResponderEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  TextInput,
  type TextInputContentSizeChangeEventData,
  View,
} from 'react-native';
import Animated, {
  FadeIn,
  FadeOut,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';

import { ReplyQuote } from '@/media/reply-quote';
import { RecordingStrip } from '@/media/recording-strip';
import { createVoiceHold, type VoiceClip, type VoiceHold } from '@/media/voice-hold';
import { alert } from '@/platform/alert';
import { WATCH_EMPTY_FIELD } from '@/platform/field-growth';
import { keyHoldProps } from '@/platform/key-hold';
import { guardLeaving } from '@/platform/leave-guard';
import { useVoiceRecorder } from '@/platform/voice-recorder';
import type { VoiceRecorder } from '@/platform/voice-recorder.types';
import type { ReplyRef } from '@/protocol/types';
import { GlassSurface, Icon, PressableScale, useTheme } from '@/theme';

export type { VoiceClip } from '@/media/voice-hold';

export type ReplyingTo = { reply: ReplyRef; author: string };

export type ComposerProps = {
  placeholder: string;
  onSend: (text: string) => void;
  onVoice: (clip: VoiceClip) => void;
  onAttach: () => void;
  onTyping: () => void;
  disabled: boolean;
  replyingTo: ReplyingTo | null;
  onCancelReply: () => void;
  /** the recorder; the platform's own unless a test hands one in */
  recorder?: VoiceRecorder;
};

/**
 * How often the recording strip asks the recorder for its time; the length of the sent clip does
 * not depend on it.
 */
const ELAPSED_POLL_MS = 200;
const MAX_TEXT_LENGTH = 10000;
/**
 * One line of text: the field's lineHeight of 21 plus 8 of padding above and below. Change it
 * together with those styles.
 */
const FIELD_MIN_HEIGHT = 37;
/**
 * Five lines: 5 × 21 + 16 = 121. Longer text scrolls inside the field.
 */
const FIELD_MAX_HEIGHT = 121;
const SEND_SPRING = { damping: 18, stiffness: 320 };

export function Composer(props: ComposerProps) {
  // Called even when a recorder is passed in, since a hook must run on each render and cannot sit
  // behind the ?? below.
  const platformRecorder = useVoiceRecorder();
  return <ComposerBar {...props} recorder={props.recorder ?? platformRecorder} />;
}

/**
 * The microphone keeps its place in the tree when recording starts, so the touch that began the
 * hold is still there to end it. Typed text is state of this component and outlives the field,
 * which is unmounted meanwhile.
 */
function ComposerBar({
  placeholder,
  onSend,
  onVoice,
  recorder,
  onAttach,
  onTyping,
  disabled,
  replyingTo,
  onCancelReply,
}: ComposerProps & { recorder: VoiceRecorder }) {
  const palette = useTheme();
  const [text, setText] = useState('');
  const [recording, setRecording] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [elapsedMs, setElapsedMs] = useState(0);
  // made once: the touch handlers hold it, and each redraw hands it the newest onVoice
  const [hold] = useState(() =>
    createVoiceHold({
      recorder,
      now: Date.now,
      alert,
      setRecording: (on) => {
        // Without this reset the strip would open with the previous note's time until the first
        // poll 200 ms later.
        if (on) setElapsedMs(0);
        setRecording(on);
      },
      setCancelling,
    }),
  );
  // Has no dependency list on purpose: it runs after each render, so a clip goes to the host's
  // current callback although the hold was built with none.
  useEffect(() => hold.setOnVoice(onVoice));
  // Runs its cleanup on unmount, as hold never changes, so a recording still under way is stopped
  // along with the component.
  useEffect(() => () => void hold.dispose(), [hold]);
  // onInterrupt returns its unsubscribe function, which the effect passes on as its cleanup.
  useEffect(() => recorder.onInterrupt(() => void hold.interrupt()), [recorder, hold]);

  useEffect(() => {
    // Polls only during a recording; the cleanup ends the timer as soon as recording turns false
    // or the component goes.
    if (!recording) return;
    const timer = setInterval(() => setElapsedMs(recorder.elapsedMs()), ELAPSED_POLL_MS);
    return () => clearInterval(timer);
  }, [recording, recorder]);
  const [fieldHeight, setFieldHeight] = useState(FIELD_MIN_HEIGHT);
  // one listener for good: a new one each redraw would have the browser measure the field again
  const grow = useCallback(
    (event: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) =>
      setFieldHeight(event.nativeEvent.contentSize.height),
    [],
  );
  const field = useRef<TextInput>(null);
  // Decides between the send button and the microphone, so a field holding just spaces or line
  // breaks still offers recording.
  const hasText = text.trim().length > 0;
  // a half-written text is unsent too: a reload (or a web update taking over) would drop it
  const holdingText = useRef(false);
  useEffect(() => guardLeaving(() => holdingText.current), []);
  const ready = hasText && !disabled;
  // Taken out as a plain number so that a fresh replyingTo object for the same message does not
  // pull the focus again.
  const replySeq = replyingTo?.reply.seq;

  useEffect(() => {
    // Compares with undefined, so a seq of 0 still counts as a target; cancelling gives undefined
    // and leaves the focus alone.
    if (replySeq !== undefined) field.current?.focus();
  }, [replySeq]);

  // The one way the text changes, by typing or after sending, so that the text, the leave guard
  // and the height stay in step.
  const change = (next: string) => {
    setText(next);
    holdingText.current = next.trim().length > 0;
    // An empty field may have no size listener, so the height left by the old text must be reset
    // by hand.
    if (next.length === 0) setFieldHeight(FIELD_MIN_HEIGHT);
    // Skipped for empty text, so neither wiping the field nor sending announces typing.
    if (next.length > 0) onTyping();
  };

  const submit = () => {
    if (!ready) return;
    // Hands over the untrimmed text; it has to be read before change empties the field.
    onSend(text);
    change('');
  };

  return (
    <GlassSurface style={styles.bar}>
      {replyingTo ? (
        <Animated.View
          key={replyingTo.reply.seq}
          entering={FadeIn.duration(160)}
          exiting={FadeOut.duration(120)}
          style={styles.replyBar}
        >
          <ReplyQuote
            reply={replyingTo.reply}
            author={replyingTo.author}
            onMine={false}
            lines={1}
          />
          <PressableScale
            pressedScale={0.88}
            hitSlop={8}
            onPress={onCancelReply}
            accessibilityRole="button"
            accessibilityLabel="Cancel reply"
            style={styles.cancel}
          >
            <Icon
              name={{ ios: 'xmark', android: 'close' }}
              size={15}
              color={palette.textSecondary}
            />
          </PressableScale>
        </Animated.View>
      ) : null}
      <View
        style={[styles.core, { borderColor: palette.hairline, backgroundColor: palette.shell }]}
      >
        {recording ? (
          <RecordingStrip elapsedMs={elapsedMs} cancelling={cancelling} />
        ) : (
          <>
            <PressableScale
              pressedScale={0.88}
              hitSlop={4}
              disabled={disabled}
              onPress={onAttach}
              accessibilityRole="button"
              accessibilityLabel="Attach photo or video"
              accessibilityState={{ disabled }}
              style={styles.button}
            >
              <Icon
                name={{ ios: 'paperclip', android: 'attach_file' }}
                size={21}
                color={palette.textSecondary}
              />
            </PressableScale>
            <TextInput
              ref={field}
              value={text}
              onChangeText={change}
              onContentSizeChange={text.length > 0 || WATCH_EMPTY_FIELD ? grow : undefined}
              multiline
              maxLength={MAX_TEXT_LENGTH}
              placeholder={placeholder}
              placeholderTextColor={palette.textSecondary}
              selectionColor={palette.accent}
              cursorColor={palette.accent}
              accessibilityLabel="Message"
              style={[
                styles.field,
                {
                  color: palette.text,
                  height: Math.min(FIELD_MAX_HEIGHT, Math.max(FIELD_MIN_HEIGHT, fieldHeight)),
                },
              ]}
            />
          </>
        )}
        {hasText && !recording ? (
          <SendButton ready={ready} onPress={submit} />
        ) : (
          <MicButton
            hold={hold}
            disabled={disabled}
            recording={recording}
            cancelling={cancelling}
          />
        )}
      </View>
    </GlassSurface>
  );
}

type MicButtonProps = {
  hold: VoiceHold;
  disabled: boolean;
  recording: boolean;
  cancelling: boolean;
};

// a screen reader cannot hold: its double tap starts a note and the next one sends it
const MIC_ACTIONS = [{ name: 'activate', label: 'Start or send a voice note' }];

/**
 * Feeds three kinds of input into one hold. A lift calls release, which may send the note, while a
 * lost touch or a cancelled key calls interrupt, which drops it.
 */
function MicButton({ hold, disabled, recording, cancelling }: MicButtonProps) {
  const palette = useTheme();
  // Where the finger came down, in page coordinates. Moves report the distance from it, negative
  // to the left: 300 down and 191 now gives -109.
  const origin = useRef(0);
  // Remembers whether the last screen reader activation was a start, as such a tap has no lift of
  // its own. Touches and keys do not change it.
  const toggled = useRef(false);
  const fill = recording
    ? cancelling
      ? palette.danger
      : palette.accent
    : palette.backgroundSelected;
  return (
    <Animated.View
      entering={FadeIn.duration(140)}
      pointerEvents={disabled ? 'none' : 'auto'}
      accessible
      accessibilityRole="button"
      accessibilityLabel="Hold to record a voice note"
      accessibilityActions={MIC_ACTIONS}
      onAccessibilityAction={(event) => {
        // The check on disabled is needed here because this handler stays attached, unlike the
        // touch and key handlers below.
        if (disabled || event.nativeEvent.actionName !== 'activate') return;
        toggled.current = !toggled.current;
        if (toggled.current) hold.press();
        else void hold.release();
      }}
      // a held Space or Enter records as a held finger does; Escape drops the note
      {...(disabled
        ? {}
        : keyHoldProps({
            down: () => hold.press(),
            up: () => void hold.release(),
            cancel: () => void hold.interrupt(),
          }))}
      // claims every touch that starts here and never hands it to the scrolling list
      {...(disabled
        ? {}
        : {
            onStartShouldSetResponder: () => true,
            onMoveShouldSetResponder: () => true,
            onResponderTerminationRequest: () => false,
            onResponderGrant: (event: GestureResponderEvent) => {
              // Stored before any move arrives, since each move is measured against it.
              origin.current = event.nativeEvent.pageX;
              hold.press();
            },
            onResponderMove: (event: GestureResponderEvent) =>
              hold.move(event.nativeEvent.pageX - origin.current),
            onResponderRelease: () => void hold.release(),
            // The system took the touch, so this must not count as a lift and send the note.
            onResponderTerminate: () => void hold.interrupt(),
          })}
      style={[styles.round, { backgroundColor: fill }, recording && styles.recordingMic]}
    >
      <Icon
        name={{ ios: 'mic', android: 'mic' }}
        size={recording ? 22 : 19}
        color={recording ? '#FFFFFF' : palette.text}
      />
    </Animated.View>
  );
}

/**
 * Shown only while there is text; ready is false when the composer is disabled, which dims and
 * shrinks the button without removing it.
 */
function SendButton({ ready, onPress }: { ready: boolean; onPress: () => void }) {
  const palette = useTheme();
  // Starts at the resting value for the current state, so a button that mounts ready does not grow
  // into place.
  const opacity = useSharedValue(ready ? 1 : 0.3);
  const scale = useSharedValue(ready ? 1 : 0.86);

  // Writes the shared values from an effect, so a change of ready animates from wherever the look
  // stands at that moment.
  useEffect(() => {
    opacity.value = withTiming(ready ? 1 : 0.3, { duration: 160 });
    scale.value = withSpring(ready ? 1 : 0.86, SEND_SPRING);
  }, [ready, opacity, scale]);

  // Applied to an inner view, apart from the entrance fade on the outer one and the press scaling
  // between them, so the effects combine and do not overwrite each other.
  const look = useAnimatedStyle(() => ({
    opacity: opacity.value,
    transform: [{ scale: scale.value }],
  }));

  return (
    <Animated.View entering={FadeIn.duration(140)}>
      <PressableScale
        pressedScale={0.9}
        hitSlop={8}
        disabled={!ready}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel="Send"
        accessibilityState={{ disabled: !ready }}
      >
        <Animated.View style={[styles.round, { backgroundColor: palette.text }, look]}>
          <Icon
            name={{ ios: 'arrow.up', android: 'arrow_upward' }}
            size={17}
            color={palette.background}
          />
        </Animated.View>
      </PressableScale>
    </Animated.View>
  );
}

/**
 * The field's line height and vertical padding are the source of the height limits above. The
 * recording scale of 1.25 draws the 36 wide button at 45, but as a transform it takes no extra
 * room and moves no neighbour.
 */
const styles = StyleSheet.create({
  bar: { borderRadius: 28, padding: 4 },
  replyBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingLeft: 14,
    paddingRight: 4,
    paddingTop: 6,
    paddingBottom: 8,
  },
  cancel: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  core: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 4,
    minHeight: 46,
    borderRadius: 23,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 4,
  },
  button: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  recordingMic: { transform: [{ scale: 1.25 }] },
  round: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  field: {
    flex: 1,
    fontSize: 16,
    lineHeight: 21,
    paddingTop: 8,
    paddingBottom: 8,
    paddingHorizontal: 4,
    // the rounded row already marks the field; a browser's focus box would cut across it
    outlineWidth: 0,
  },
});
