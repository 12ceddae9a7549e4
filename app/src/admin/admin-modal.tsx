/*
 * Shows a full-screen panel that asks for a password and then lets two durations be edited and
 * saved. Unlocking fetches the settings with the typed password, and success both fills the fields
 * and swaps the password form for them. Saving parses both fields, sends them with the same
 * password and refills the fields from the reply. One status value drives the button labels, the
 * disabled state and the message under whichever form is shown.
 */
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MaxContentWidth, Spacing, ThemedText, ThemedView, useTheme } from '@/theme';

import { fetchSettings, saveSettings, type AdminSettings } from './admin-api';
import {
  fieldTexts,
  HOUR_MS,
  previewLine,
  SECOND_MS,
  toMs,
  UNOPENED_TTL_RANGE,
  VIEW_WINDOW_RANGE,
} from './admin-fields';

export type AdminModalProps = { onClose: () => void };

/**
 * A single value, so busy, error and saved can never hold together. Going busy therefore also
 * removes the message left by the previous attempt.
 */
type Status =
  { type: 'idle' } | { type: 'busy' } | { type: 'error'; message: string } | { type: 'saved' };

/**
 * `disabled` goes to the `Pressable` twice: once to block presses and once as accessibility state
 * for screen readers. The dimmed look covers both a press and the disabled state.
 */
function Button({
  label,
  disabled,
  onPress,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, (pressed || disabled) && styles.dimmed]}
    >
      <ThemedView type="backgroundSelected" style={styles.buttonInner}>
        <ThemedText type="smallBold">{label}</ThemedText>
      </ThemedView>
    </Pressable>
  );
}

type DurationFieldProps = {
  label: string;
  accessibilityLabel: string;
  value: string;
  onChange: (text: string) => void;
  unitMs: number;
  range: string;
};

/**
 * Holds no value of its own: the parent owns the text, and the preview is worked out anew from it
 * on each render. Text that does not parse stays in the field and leaves only the allowed range
 * below it. The number pad is just a keyboard hint, so pasted text can still hold other characters
 * and parsing must cope with them.
 */
function DurationField({
  label,
  accessibilityLabel,
  value,
  onChange,
  unitMs,
  range,
}: DurationFieldProps) {
  const palette = useTheme();
  return (
    <>
      <ThemedText type="small">{label}</ThemedText>
      <TextInput
        accessibilityLabel={accessibilityLabel}
        keyboardType="number-pad"
        value={value}
        onChangeText={onChange}
        style={[styles.field, { color: palette.text, backgroundColor: palette.backgroundElement }]}
      />
      <ThemedText type="small" themeColor="textSecondary">
        {previewLine(value, unitMs, range)}
      </ThemedText>
    </>
  );
}

// everything here, the password above all, lives only as long as the panel is open
export function AdminModal({ onClose }: AdminModalProps) {
  const palette = useTheme();
  // Kept after unlocking, because each save sends it again.
  const [password, setPassword] = useState('');
  const [unlocked, setUnlocked] = useState(false);
  const [seconds, setSeconds] = useState('');
  const [hours, setHours] = useState('');
  const [status, setStatus] = useState<Status>({ type: 'idle' });
  const busy = status.type === 'busy';

  // Overwrites whatever was typed with whole units. A setting of 1500 ms shows as 2, and saving
  // that text sends 2000.
  const showSettings = (settings: AdminSettings) => {
    const texts = fieldTexts(settings);
    setSeconds(texts.seconds);
    setHours(texts.hours);
  };

  // There is no separate login step: a successful fetch of the settings is what proves the
  // password. On failure `unlocked` stays false and the typed password stays in its field to be
  // corrected.
  const unlock = async () => {
    setStatus({ type: 'busy' });
    const result = await fetchSettings(password);
    if (!result.ok) {
      setStatus({ type: 'error', message: result.message });
      return;
    }
    showSettings(result.settings);
    setUnlocked(true);
    setStatus({ type: 'idle' });
  };

  // Both fields are read before anything is sent, so one bad field holds back the other as well.
  // With 90 and 48 typed, the request carries 90000 and 172800000. Whether the amounts lie in
  // range is not checked here; a refusal comes back as a failed result with its own message.
  const save = async () => {
    const viewWindowMs = toMs(seconds, SECOND_MS);
    const unopenedTtlMs = toMs(hours, HOUR_MS);
    // The comparison is with null because 0 is a valid reading; a plain truth test would report a
    // typed 0 as not a whole number.
    if (viewWindowMs === null || unopenedTtlMs === null) {
      setStatus({ type: 'error', message: 'Enter whole numbers.' });
      return;
    }
    // Disables the Save button until the reply arrives, so a second press cannot send an
    // overlapping save.
    setStatus({ type: 'busy' });
    const result = await saveSettings(password, { viewWindowMs, unopenedTtlMs });
    // Returns before the fields are refilled, so the typed values survive a failed save.
    if (!result.ok) {
      setStatus({ type: 'error', message: result.message });
      return;
    }
    showSettings(result.settings);
    setStatus({ type: 'saved' });
  };

  const field = [styles.field, { color: palette.text, backgroundColor: palette.backgroundElement }];

  // The modal is visible for as long as it is mounted, so closing relies on the parent removing it
  // in `onClose`; the Android back button takes the same path through `onRequestClose`.
  // `keyboardShouldPersistTaps` lets a tap on a button count while the keyboard is open instead of
  // only hiding it. The status messages sit outside the locked and unlocked branches because both
  // use them.
  return (
    <Modal
      visible
      animationType="slide"
      presentationStyle="fullScreen"
      onRequestClose={onClose}
      accessibilityLabel="Admin"
    >
      <SafeAreaView style={[styles.screen, { backgroundColor: palette.background }]}>
        <View style={[styles.column, styles.header]}>
          <ThemedText type="subtitle">Admin</ThemedText>
          <Pressable accessibilityRole="button" hitSlop={16} onPress={onClose}>
            <ThemedText type="link">Close</ThemedText>
          </Pressable>
        </View>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.column, styles.content]}
        >
          {unlocked ? (
            <>
              <ThemedText type="smallBold">Disappearing media</ThemedText>
              <DurationField
                label="View window after opening (seconds)"
                accessibilityLabel="View window in seconds"
                value={seconds}
                onChange={setSeconds}
                unitMs={SECOND_MS}
                range={VIEW_WINDOW_RANGE}
              />
              <DurationField
                label="Delete if never opened after (hours)"
                accessibilityLabel="Unopened lifetime in hours"
                value={hours}
                onChange={setHours}
                unitMs={HOUR_MS}
                range={UNOPENED_TTL_RANGE}
              />
              <ThemedText type="small" themeColor="textSecondary">
                Changes also apply to media that was already sent.
              </ThemedText>
              <Button label={busy ? 'Saving…' : 'Save'} disabled={busy} onPress={save} />
            </>
          ) : (
            <>
              <TextInput
                accessibilityLabel="Admin password"
                placeholder="Admin password"
                placeholderTextColor={palette.textSecondary}
                secureTextEntry
                autoFocus
                autoCapitalize="none"
                autoCorrect={false}
                value={password}
                onChangeText={setPassword}
                onSubmitEditing={unlock}
                style={field}
              />
              <Button
                label={busy ? 'Checking…' : 'Unlock'}
                disabled={busy || password === ''}
                onPress={unlock}
              />
            </>
          )}
          {status.type === 'error' ? (
            <ThemedText type="small" accessibilityLiveRegion="polite" themeColor="danger">
              {status.message}
            </ThemedText>
          ) : null}
          {status.type === 'saved' ? (
            <ThemedText type="small" accessibilityLiveRegion="polite">
              Saved.
            </ThemedText>
          ) : null}
        </ScrollView>
      </SafeAreaView>
    </Modal>
  );
}

/**
 * `column` is combined with both `header` and `content`, which share the same side padding, so the
 * title lines up with the fields at any width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  // a desktop window would stretch the fields past reading width
  column: { width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.four,
    paddingVertical: Spacing.three,
  },
  content: { paddingHorizontal: Spacing.four, paddingBottom: Spacing.five, gap: Spacing.two },
  field: {
    fontSize: 16,
    borderRadius: 12,
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.two,
  },
  button: { alignSelf: 'flex-start', marginTop: Spacing.two },
  buttonInner: { borderRadius: 12, paddingHorizontal: Spacing.three, paddingVertical: Spacing.two },
  dimmed: { opacity: 0.5 },
});
