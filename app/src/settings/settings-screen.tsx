/*
 * Draws the settings page and passes each choice on as soon as it is made; there is no save step.
 * Theme, nickname and link previews go through updateSettings, and the cards read them back from
 * the settings store, while the notification switch talks to pageNotifications. The peer comes
 * from the route parameters, so the page also works without one and then leaves the nickname out.
 * The safety code comes from its own shared place, or from the loader passed in, and its section
 * shows only while there is a code.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  Switch,
  TextInput,
  useColorScheme,
  type TextStyle,
  View,
} from 'react-native';
import Animated, { FadeIn, FadeOut } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { pageNotifications } from '@/platform/page-notifications';
import { previewRoute } from '@/platform/page-fetch';
import {
  ChatThemes,
  EaseOut,
  Fonts,
  GlassSurface,
  Icon,
  MaxContentWidth,
  paletteFor,
  PressableScale,
  Spacing,
  ThemedText,
  useTheme,
} from '@/theme';

import { useSafetyCode } from './safety-code';
import { CHAT_THEME_IDS, NICKNAME_MAX_LENGTH, peerDisplayName, type ChatThemeId } from './settings';
import { getSettings, updateSettings } from './store';
import { useSettings, useSettingsLoaded } from './use-settings';

/**
 * Symbol names differ by platform: an SF Symbols name for iOS, a Material one for Android.
 */
const BACK_ICON = { ios: 'chevron.left', android: 'arrow_back_ios_new' };
/**
 * The negative spread draws the shadow in by 16 on each side, so with the 10 offset it shows
 * mainly below the card.
 */
const CARD_SHADOW = '0 10px 30px -16px rgba(20, 14, 8, 0.18)';
// the browser draws its own heavy focus ring even at width 0; the accent border marks the focus
const NO_FOCUS_RING =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;
const ONLY_HERE = Platform.OS === 'web' ? 'Only in this browser.' : 'Only on this phone.';
// who fetches the linked page decides who learns the link
const PREVIEW_FETCHER = {
  server:
    'To build a preview, this browser asks your server for the linked page, so the server learns the link.',
  device: 'Your phone fetches the linked page itself to build a preview.',
} as const;

// a page opened directly has nothing behind it to go back to
function leave() {
  // Replacing instead of pushing drops this page from the history, so going back from the root
  // does not land here again.
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

/**
 * Route parameters may be absent or come as an array. Both become an empty string, so the screen
 * needs just one test for an unknown peer.
 */
function textParam(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The label keeps its written case in the tree, so tests find "Nickname"; the capitals come from
 * the style's textTransform.
 */
function Section({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <ThemedText themeColor="textSecondary" style={styles.sectionLabel}>
        {label}
      </ThemedText>
      {children}
    </View>
  );
}

function Card({ children }: { children: ReactNode }) {
  const palette = useTheme();
  return (
    <View
      style={[styles.card, { backgroundColor: palette.bubblePeer, borderColor: palette.hairline }]}
    >
      {children}
    </View>
  );
}

/**
 * Draws one theme in miniature: background, accent dot and a bubble for each side. The selection
 * is passed in and a press only writes to the store, so the ring moves when the new record comes
 * back through ThemePicker.
 */
function ThemeSwatch({ id, selected }: { id: ChatThemeId; selected: boolean }) {
  const palette = useTheme();
  // The platform can report no scheme at all; anything other than dark counts as light.
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  // The miniature uses the colours of its own theme, the tile's outline those of the current one.
  // In the dark, the Ink swatch is painted from paletteFor('ink', 'dark') even while Espresso is
  // chosen.
  const preview = paletteFor(id, scheme);
  const { label } = ChatThemes[id];
  return (
    <PressableScale
      pressedScale={0.95}
      accessibilityRole="radio"
      // the aria forms reach the browser too; the phone reads them as the same states
      aria-checked={selected}
      accessibilityLabel={label}
      onPress={() => updateSettings({ chatTheme: id })}
      style={styles.swatch}
    >
      <View style={[styles.ring, { borderColor: selected ? preview.accent : 'transparent' }]}>
        <View
          style={[
            styles.tile,
            { backgroundColor: preview.background, borderColor: palette.hairline },
          ]}
        >
          <View style={[styles.dot, { backgroundColor: preview.accent }]} />
          <View
            style={[
              styles.peerBubble,
              { backgroundColor: preview.bubblePeer, borderColor: preview.hairline },
            ]}
          />
          <View style={[styles.mineBubble, { backgroundColor: preview.bubbleMine }]} />
        </View>
      </View>
      <ThemedText
        type="small"
        themeColor={selected ? 'text' : 'textSecondary'}
        style={styles.swatchLabel}
      >
        {label}
      </ThemedText>
    </PressableScale>
  );
}

/**
 * Subscribes to the settings, so a press on one swatch redraws all of them and exactly the one
 * whose id matches is marked. Each cell takes an equal share of the row.
 */
function ThemePicker() {
  const { chatTheme } = useSettings();
  return (
    <View accessibilityRole="radiogroup" style={styles.picker}>
      {CHAT_THEME_IDS.map((id) => (
        <View key={id} style={styles.cell}>
          <ThemeSwatch id={id} selected={id === chatTheme} />
        </View>
      ))}
    </View>
  );
}

/**
 * Keeps the raw text in local state and the trimmed name in the store. They differ on purpose:
 * feeding the trimmed name back into the field would eat the space typed between two words.
 */
function NicknameCard({ peerId, peerName }: { peerId: string; peerName: string }) {
  const palette = useTheme();
  const [focused, setFocused] = useState(false);
  // read once: later store changes do not rewrite what the person is typing
  const [text, setText] = useState(() => {
    // The store holds a single nickname together with the peer it belongs to. One saved for a
    // different peer leaves the field empty, and the server name shows as the placeholder.
    const { nickname } = getSettings();
    return nickname !== null && nickname.peerId === peerId ? nickname.name : '';
  });

  // Runs on each keystroke and also for the "Use" button, which passes an empty string. Typing "
  // Benny " leaves the field as typed and stores "Benny"; "   " stores null.
  const change = (next: string) => {
    setText(next);
    const name = next.trim();
    // Null, not an empty name, stands for no nickname. The whole object is replaced, so typing
    // here also overwrites a nickname saved for another peer.
    updateSettings({ nickname: name === '' ? null : { peerId, name } });
  };

  return (
    <Card>
      <ThemedText type="smallBold">What you call them</ThemedText>
      <TextInput
        value={text}
        onChangeText={change}
        placeholder={peerName}
        placeholderTextColor={palette.textSecondary}
        maxLength={NICKNAME_MAX_LENGTH}
        autoCapitalize="words"
        autoCorrect={false}
        returnKeyType="done"
        selectionColor={palette.accent}
        cursorColor={palette.accent}
        accessibilityLabel={`Nickname for ${peerName}`}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          styles.nickname,
          NO_FOCUS_RING,
          {
            color: palette.text,
            backgroundColor: palette.shell,
            borderColor: focused ? palette.accent : palette.hairline,
          },
        ]}
      />
      <View style={styles.footer}>
        <ThemedText
          type="small"
          themeColor="textSecondary"
          numberOfLines={2}
          adjustsFontSizeToFit
          style={styles.footerText}
        >
          {`Only you see this. ${peerName} won't know.`}
        </ThemedText>
        {text.trim() !== '' ? (
          <Animated.View
            entering={FadeIn.duration(180).easing(EaseOut)}
            exiting={FadeOut.duration(90)}
          >
            <PressableScale accessibilityRole="button" hitSlop={8} onPress={() => change('')}>
              <ThemedText type="small" themeColor="accent">
                {`Use ${peerName}`}
              </ThemedText>
            </PressableScale>
          </Animated.View>
        ) : null}
      </View>
    </Card>
  );
}

/**
 * Has no state of its own: the switch shows the stored value and a flip goes to the store and
 * back. The note below depends on previewRoute, which is fixed by the platform and not by the
 * switch.
 */
function LinkPreviewsCard() {
  const palette = useTheme();
  const { linkPreviews } = useSettings();
  return (
    <Card>
      <View style={styles.switchRow}>
        <ThemedText type="smallBold" style={styles.switchLabel}>
          Link previews
        </ThemedText>
        <Switch
          value={linkPreviews}
          onValueChange={(on) => updateSettings({ linkPreviews: on })}
          trackColor={{ false: palette.textSecondary, true: palette.accent }}
          thumbColor={palette.bubblePeer}
          {...(Platform.OS === 'web' ? { activeThumbColor: palette.bubblePeer } : null)}
          accessibilityLabel="Link previews"
        />
      </View>
      <ThemedText type="small" themeColor="textSecondary">
        {PREVIEW_FETCHER[previewRoute]}
      </ThemedText>
    </Card>
  );
}

/**
 * Unlike the other cards, this one mirrors state kept outside the settings store, so it copies it
 * into React and refreshes the copy whenever watch reports a change. What watch returns becomes
 * the effect's cleanup, run when the card goes away.
 */
function PageNotificationsCard() {
  const palette = useTheme();
  // Handed over uncalled, so React runs it as the initializer on mount. It is then called without
  // its object, so enabled must not rely on this.
  const [on, setOn] = useState(pageNotifications.enabled);
  // Tracked apart from the switch, since off by choice and refused by the browser look the same
  // there but need different notes.
  const [blocked, setBlocked] = useState(() => pageNotifications.permission() === 'denied');
  // the switch shows a change made in another tab too
  useEffect(
    () =>
      pageNotifications.watch(() => {
        setOn(pageNotifications.enabled());
        setBlocked(pageNotifications.permission() === 'denied');
      }),
    [],
  );
  // Turning on may be refused, so the value asked for is only provisional. If setEnabled(true)
  // resolves to false, the switch goes to on at once and then back to off, and the note is chosen
  // anew from the permission.
  const toggle = async (next: boolean) => {
    // The switch is controlled by this state; without setting it first, it would show the old
    // value until the answer arrives.
    setOn(next);
    const enabled = await pageNotifications.setEnabled(next);
    setOn(enabled);
    // Read after the await, because the permission can change while the request is open.
    setBlocked(pageNotifications.permission() === 'denied');
  };
  return (
    <Card>
      <View style={styles.switchRow}>
        <ThemedText type="smallBold" style={styles.switchLabel}>
          Notify me in this browser
        </ThemedText>
        <Switch
          value={on}
          onValueChange={toggle}
          trackColor={{ false: palette.textSecondary, true: palette.accent }}
          thumbColor={palette.bubblePeer}
          // the browser's switch takes the thumb of the on state apart, teal unless told
          {...(Platform.OS === 'web' ? { activeThumbColor: palette.bubblePeer } : null)}
          accessibilityLabel="Notify me in this browser"
        />
      </View>
      <ThemedText type="small" themeColor="textSecondary">
        {blocked
          ? 'This browser blocks notifications from Velmo. Allow them in its site settings.'
          : 'While this tab is hidden, a new message shows a notice without its text.'}
      </ThemedText>
    </Card>
  );
}

/**
 * Expects twelve groups separated by single spaces. The rows take groups 0 to 3, 4 to 7 and 8 to
 * 11, so a code starting "01234 56789 11111 22222" has exactly those four on its first row. The
 * accessibility label is built from the groups themselves, joined by commas, so it does not depend
 * on the row layout.
 */
function SafetyCodeCard({ code, name }: { code: string; name: string }) {
  const groups = code.split(' ');
  // three rows of four groups read aloud more easily than one long line
  const lines = [0, 4, 8].map((start) => groups.slice(start, start + 4).join('  '));
  return (
    <Card>
      <ThemedText
        selectable
        accessibilityLabel={`Safety code ${groups.join(', ')}`}
        style={styles.code}
      >
        {lines.join('\n')}
      </ThemedText>
      <ThemedText type="small" themeColor="textSecondary">
        {`Compare this code with ${name}'s, in person. If they match, nobody stands between you.`}
      </ThemedText>
    </Card>
  );
}

/**
 * The default empty object lets the screen be rendered with no props. A loadSafetyCode passed in
 * should keep the same identity between renders: the effect in useSafetyCode depends on it, and a
 * new function each time would start another load for as long as there is no code.
 */
export function SettingsScreen({
  loadSafetyCode,
}: {
  /** Reads the code itself where no conversation has told it yet (the page opened by its address). */
  loadSafetyCode?: () => Promise<string | null>;
} = {}) {
  const palette = useTheme();
  const insets = useSafeAreaInsets();
  const params = useLocalSearchParams<{ peerId?: string; peerName?: string }>();
  // Both values come from the address and may be empty. The nickname section needs the id to store
  // under and the name to show, so it is left out if either is missing.
  const peerId = textParam(params.peerId);
  const peerName = textParam(params.peerName);
  // the field copies the saved nickname once, so it waits for the stored record
  const loaded = useSettingsLoaded();
  // Read through the hook, so a nickname typed on this page also changes the name in the safety
  // code text.
  const settings = useSettings();
  const safetyCode = useSafetyCode(loadSafetyCode);
  // The fallback has to fit the card's sentence, which then reads "Compare this code with the
  // other person's, in person."
  const shownName =
    peerId !== '' && peerName !== ''
      ? peerDisplayName(settings, { id: peerId, name: peerName })
      : 'the other person';

  // The insets are added as padding inside the scrolled content, so it starts clear of the system
  // bars yet can scroll beneath them. With taps set to "handled", pressing the "Use" button works
  // while the keyboard is open, where by default the first tap would only close it.
  return (
    <ScrollView
      style={{ backgroundColor: palette.background }}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + Spacing.three, paddingBottom: insets.bottom + Spacing.five },
      ]}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode={Platform.OS === 'ios' ? 'interactive' : 'on-drag'}
    >
      <PressableScale
        pressedScale={0.92}
        onPress={leave}
        accessibilityRole="button"
        accessibilityLabel="Back"
        style={styles.backCell}
      >
        <GlassSurface style={styles.back}>
          <Icon name={BACK_ICON} size={18} color={palette.text} />
        </GlassSurface>
      </PressableScale>
      <ThemedText accessibilityRole="header" style={styles.title}>
        Settings
      </ThemedText>
      <Section label="Appearance">
        <Card>
          <ThemedText type="smallBold">Chat theme</ThemedText>
          <ThemedText type="small" themeColor="textSecondary">
            {`Colours the room and your bubbles. ${ONLY_HERE}`}
          </ThemedText>
          <ThemePicker />
        </Card>
      </Section>
      {loaded && peerId !== '' && peerName !== '' ? (
        <Section label="Nickname">
          <NicknameCard peerId={peerId} peerName={peerName} />
        </Section>
      ) : null}
      {safetyCode !== null ? (
        <Section label="Safety code">
          <SafetyCodeCard code={safetyCode} name={shownName} />
        </Section>
      ) : null}
      <Section label="Links">
        <LinkPreviewsCard />
      </Section>
      {pageNotifications.supported ? (
        <Section label="Notifications">
          <PageNotificationsCard />
        </Section>
      ) : null}
    </ScrollView>
  );
}

/**
 * The ring keeps its 1.5 border when transparent, so selecting a swatch does not shift the layout.
 * The back button's radius of 22 is half of its 44, which makes it a circle. The dot is placed
 * with start, not left, so it follows the reading direction as the bubbles do.
 */
const styles = StyleSheet.create({
  content: {
    width: '100%',
    maxWidth: MaxContentWidth,
    alignSelf: 'center',
    paddingHorizontal: Spacing.four,
    gap: Spacing.four,
  },
  backCell: { alignSelf: 'flex-start' },
  back: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  title: { fontFamily: Fonts.serif, fontSize: 38, lineHeight: 44, letterSpacing: -0.8 },
  section: { gap: Spacing.two },
  sectionLabel: {
    fontSize: 12,
    lineHeight: 16,
    fontWeight: '600',
    letterSpacing: 1.4,
    textTransform: 'uppercase',
  },
  card: {
    borderRadius: 24,
    borderWidth: StyleSheet.hairlineWidth,
    padding: Spacing.three,
    gap: Spacing.two,
    boxShadow: CARD_SHADOW,
  },
  picker: { flexDirection: 'row', gap: Spacing.two, marginTop: Spacing.two },
  cell: { flex: 1 },
  swatch: { gap: Spacing.one },
  ring: { borderWidth: 1.5, borderRadius: 18, padding: 2 },
  tile: {
    height: 92,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    justifyContent: 'flex-end',
    padding: Spacing.two,
    gap: Spacing.one,
    overflow: 'hidden',
  },
  dot: {
    position: 'absolute',
    top: Spacing.two,
    start: Spacing.two,
    width: 8,
    height: 8,
    borderRadius: 4,
  },
  peerBubble: {
    width: '70%',
    height: 12,
    borderRadius: 6,
    borderWidth: StyleSheet.hairlineWidth,
    alignSelf: 'flex-start',
  },
  mineBubble: { width: '55%', height: 12, borderRadius: 6, alignSelf: 'flex-end' },
  swatchLabel: { fontSize: 13, lineHeight: 18, textAlign: 'center' },
  nickname: {
    fontFamily: Fonts.serif,
    fontSize: 18,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 14,
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.two,
  },
  footer: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  footerText: { flex: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  switchLabel: { flex: 1 },
  code: { fontFamily: Fonts.mono, fontSize: 17, lineHeight: 28, letterSpacing: 0.5 },
});
