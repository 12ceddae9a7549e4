/*
 * Shows the sign-in screen: takes a device token, checks it and passes it on with its profile when
 * the check succeeds. The field's text and a single status value drive what is drawn, and a ref
 * beside them blocks overlapping checks. Return key and button both go through submit, which moves
 * the status from idle to checking and, on failure, to an error that the next edit clears. Storing
 * the token and leaving the screen are up to the parent.
 */
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import Animated, { FadeInDown } from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getMe } from '@/protocol/api';
import type { ApiResult, Profile } from '@/protocol/types';
import {
  EaseOut,
  Fonts,
  Icon,
  MaxContentWidth,
  PressableScale,
  Spacing,
  ThemedText,
  useTheme,
} from '@/theme';

export type SignInProps = {
  onSignedIn: (token: string, profile: Profile) => void;
  onSecretTap: () => void;
  verify?: (token: string) => Promise<ApiResult<Profile>>;
};

/**
 * One value instead of separate flags, so a message exists only in the error state and the screen
 * can't be busy and failed at once.
 */
type Status = { kind: 'idle' } | { kind: 'checking' } | { kind: 'error'; message: string };

const IDLE: Status = { kind: 'idle' };
const REJECTED = "That token didn't open anything. Check it and try again.";

/**
 * The same picture has a different name on each platform, so both names are passed along.
 */
const KEY_ICON = { ios: 'key', android: 'key' };
const ARROW_ICON = { ios: 'arrow.up.right', android: 'arrow_outward' };

/**
 * The blocks below pass 0, 70, 140 and 210, so they come in one after another from top to bottom:
 * the last starts at 210 ms and ends at 910 ms.
 */
const enter = (delay: number) => FadeInDown.duration(700).delay(delay).easing(EaseOut);
/**
 * Quicker than the opening blocks and without a delay, since it answers something the user just
 * did; it rises from 6 points below its place.
 */
const ERROR_ENTER = FadeInDown.duration(240)
  .easing(EaseOut)
  .withInitialValues({
    transform: [{ translateY: 6 }],
  });

export function SignIn({ onSignedIn, onSecretTap, verify = getMe }: SignInProps) {
  const palette = useTheme();
  const [text, setText] = useState('');
  const [status, setStatus] = useState<Status>(IDLE);
  // a second press in the same frame must not start a second check
  const checking = useRef(false);

  const busy = status.kind === 'checking';
  // Steers how the button looks and whether it can be pressed. The return key doesn't pass through
  // here, so submit makes its own checks.
  const canSubmit = text.trim() !== '' && !busy;

  const submit = async () => {
    // Pasted tokens often bring spaces or a line break: "  tok-123\n" is checked and handed on as
    // "tok-123", while the field keeps the text as typed.
    const token = text.trim();
    if (token === '' || checking.current) return;
    // A ref changes at once, whereas status keeps its old value in this closure until the next
    // render.
    checking.current = true;
    setStatus({ kind: 'checking' });
    const result = await verify(token);
    if (result.ok) {
      // Neither the ref nor the status is reset on success, so the button stays busy and a further
      // submit does nothing until the parent takes the screen away.
      onSignedIn(token, result.data);
      return;
    }
    // Without this reset the guard above would swallow every later attempt, and a failed check
    // could not be repeated.
    checking.current = false;
    // The text stays in the field, so after a network failure the same token can be sent again
    // without pasting it anew.
    setStatus({
      kind: 'error',
      message: result.reason === 'unauthorized' ? REJECTED : result.message,
    });
  };

  // Clears an error as soon as the text it was about changes. An edit during a check leaves the
  // status alone, and submit goes on with the token it read at the start: "abc" changed to "abcd"
  // meanwhile still reports "abc".
  const edit = (next: string) => {
    setText(next);
    if (status.kind === 'error') setStatus(IDLE);
  };

  // The button is disabled both when the field is blank and during a check, but fades to 0.35 only
  // when blank; while busy it stays at 1 and shows a spinner. Its accessibility label remains
  // "Continue" even when the visible text reads "Opening", with the busy state telling the
  // difference. The wordmark takes taps yet is kept from screen readers, which would otherwise
  // offer a control with no stated purpose. The error line is a polite live region, so it is read
  // out without interrupting.
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: palette.background }]}>
      <KeyboardAvoidingView behavior="padding" style={styles.screen}>
        <View style={styles.column}>
          <Animated.View entering={enter(0)} style={styles.eyebrowRow}>
            <View
              style={[
                styles.eyebrow,
                { borderColor: palette.hairline, backgroundColor: palette.shell },
              ]}
            >
              <View style={[styles.dot, { backgroundColor: palette.accent }]} />
              <ThemedText themeColor="textSecondary" style={styles.eyebrowText}>
                PRIVATE · FOR TWO
              </ThemedText>
            </View>
          </Animated.View>

          <Animated.View entering={enter(70)}>
            <Pressable
              onPress={onSecretTap}
              accessible={false}
              aria-hidden
              testID="wordmark"
              style={styles.wordmarkPress}
            >
              <ThemedText style={styles.wordmark}>
                Velmo<ThemedText style={[styles.wordmark, { color: palette.accent }]}>.</ThemedText>
              </ThemedText>
            </Pressable>
            <ThemedText themeColor="textSecondary" style={styles.lede}>
              A quiet room for the two of you.{'\n'}Paste the device token you were given.
            </ThemedText>
          </Animated.View>

          <Animated.View
            entering={enter(140)}
            style={[
              styles.shell,
              { borderColor: palette.hairline, backgroundColor: palette.shell },
            ]}
          >
            <View
              style={[
                styles.field,
                { borderColor: palette.hairline, backgroundColor: palette.backgroundElement },
              ]}
            >
              <Icon name={KEY_ICON} color={palette.textSecondary} />
              <TextInput
                value={text}
                onChangeText={edit}
                onSubmitEditing={() => void submit()}
                accessibilityLabel="Device token"
                placeholder="Device token"
                placeholderTextColor={palette.textSecondary}
                selectionColor={palette.accent}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="off"
                spellCheck={false}
                returnKeyType="go"
                style={[styles.input, { color: palette.text }]}
              />
            </View>
          </Animated.View>

          <Animated.View entering={enter(210)}>
            <PressableScale
              onPress={() => void submit()}
              disabled={!canSubmit}
              accessibilityRole="button"
              accessibilityLabel="Continue"
              accessibilityState={{ disabled: !canSubmit, busy }}
              style={[
                styles.button,
                { backgroundColor: palette.text, opacity: canSubmit || busy ? 1 : 0.35 },
              ]}
            >
              <ThemedText themeColor="background" style={styles.buttonLabel}>
                {busy ? 'Opening' : 'Continue'}
              </ThemedText>
              <View style={[styles.circle, { backgroundColor: palette.chrome }]}>
                {busy ? (
                  <ActivityIndicator size="small" color={palette.text} />
                ) : (
                  <Icon name={ARROW_ICON} size={15} color={palette.text} />
                )}
              </View>
            </PressableScale>
          </Animated.View>

          {status.kind === 'error' && (
            <Animated.View entering={ERROR_ENTER}>
              <ThemedText
                type="small"
                themeColor="danger"
                accessibilityLiveRegion="polite"
                aria-live="polite"
              >
                {status.message}
              </ThemedText>
            </Animated.View>
          )}
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * Radii follow the shapes. The dot and the circle use half their side (2.5 of 5, 18 of 36) to be
 * round, and 999 is more than half the height of the eyebrow or button, so their ends stay fully
 * rounded when larger text makes them grow. The field's 18 is smaller than the shell's 22 because
 * it sits inside the shell's padding, which keeps the two curves close to parallel.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: {
    flex: 1,
    justifyContent: 'center',
    alignSelf: 'center',
    width: '100%',
    maxWidth: MaxContentWidth,
    paddingHorizontal: Spacing.four,
    gap: Spacing.four,
  },
  eyebrowRow: { flexDirection: 'row' },
  eyebrow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.two,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 999,
    paddingVertical: Spacing.one + Spacing.half,
    paddingHorizontal: Spacing.three - Spacing.one,
  },
  dot: { width: 5, height: 5, borderRadius: 2.5 },
  eyebrowText: { fontSize: 10, lineHeight: 14, letterSpacing: 2.2, fontWeight: '600' },
  wordmarkPress: { alignSelf: 'flex-start' },
  wordmark: { fontFamily: Fonts.serif, fontSize: 88, lineHeight: 96, letterSpacing: -3 },
  lede: { fontSize: 17, lineHeight: 26, marginTop: Spacing.two },
  shell: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 22,
    padding: Spacing.one + Spacing.half,
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.two + Spacing.one,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 18,
    paddingHorizontal: Spacing.three,
  },
  input: {
    flex: 1,
    minHeight: 52,
    fontFamily: Fonts.mono,
    fontSize: 15,
    paddingVertical: Spacing.three - Spacing.one,
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: 999,
    paddingVertical: Spacing.one + Spacing.half,
    paddingLeft: Spacing.four,
    paddingRight: Spacing.one + Spacing.half,
    minHeight: 48,
  },
  buttonLabel: { fontSize: 16, lineHeight: 22, fontWeight: '600' },
  circle: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
