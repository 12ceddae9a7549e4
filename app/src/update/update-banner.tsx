/*
 * Renders the bar that takes a user through an app update, from the offer to the installer. The
 * component creates a flow when it mounts, subscribes to it and starts the version check in an
 * effect. contentOf turns the published state into a text and at most one action. Pressing that
 * action calls back into the flow, whose next published state re-renders the bar, so progress and
 * failures arrive by the same route as the first offer.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import Animated, { FadeInUp, FadeOutUp } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { selfUpdate } from '@/platform/self-update';
import { EaseOut, Icon, PressableScale, Spacing, ThemedText, useTheme } from '@/theme';

import type { FailureReason, UpdateState } from './types';
import {
  createUpdateFlow,
  defaultFlowDeps,
  type UpdateFlow,
  type UpdateFlowDeps,
} from './update-flow';

export const FAILURE_TEXT: Record<FailureReason, string> = {
  network: 'Download failed.',
  'size-mismatch': 'Download was incomplete.',
  damaged: 'The download was damaged.',
  stalled: 'The download stopped.',
  'no-space': 'Not enough storage for the update.',
  'install-failed': "Couldn't install the update.",
};

/**
 * Failures answered with a fresh download. The two reasons left out, 'no-space' and
 * 'install-failed', lead to the website action instead.
 */
const RETRIED = new Set<FailureReason>(['network', 'size-mismatch', 'damaged', 'stalled']);

type Action = { label: string; accessibilityLabel: string; run: (flow: UpdateFlow) => void };
type Content = { text: string; action: Action | null };

/**
 * Idle is excluded because it carries no release to read a version from, so the caller has to rule
 * it out first. The switch has no default on purpose of type checking: with strict null checks, a
 * status without a case here fails to compile.
 */
function contentOf(state: Exclude<UpdateState, { status: 'idle' }>): Content {
  const { version } = state.release;
  switch (state.status) {
    case 'available':
      return {
        text: `Velmo ${version} is ready.`,
        action: {
          label: 'Update',
          accessibilityLabel: `Update to Velmo ${version}`,
          // `void` drops the promise: the outcome reaches the bar as a published state, not
          // through this call.
          run: (flow) => void flow.update(),
        },
      };
    case 'downloading':
      // Progress is a fraction that the reducer keeps within 0 to 1, so 0.256 reads as 26%.
      // Rounding means 0.996 already reads as 100% while the download is still running.
      return {
        text: `Downloading Velmo ${version}… ${Math.round(state.progress * 100)}%`,
        action: null,
      };
    case 'needs-permission':
      return {
        text: 'Allow Velmo to install updates.',
        action: {
          label: 'Allow',
          accessibilityLabel: 'Open install permission settings',
          run: (flow) => void flow.allowInstalls(),
        },
      };
    case 'installing':
      return { text: `Installing Velmo ${version}…`, action: null };
    case 'failed':
      // a download that broke off or arrived wrong may well work the next time
      if (RETRIED.has(state.reason)) {
        return {
          text: FAILURE_TEXT[state.reason],
          action: {
            label: 'Try again',
            accessibilityLabel: `Download Velmo ${version} again`,
            run: (flow) => void flow.update(),
          },
        };
      }
      return {
        text: FAILURE_TEXT[state.reason],
        action: {
          label: 'Website',
          accessibilityLabel: `Download Velmo ${version} from the website`,
          run: (flow) => flow.openWebsite(),
        },
      };
  }
}

/**
 * Built once at module level, so the many re-renders during a download reuse the same animation
 * objects.
 */
const ENTER = FadeInUp.duration(280).easing(EaseOut);
const EXIT = FadeOutUp.duration(200);
const CLOSE = { ios: 'xmark', android: 'close' };

export type UpdateBannerProps = { deps?: UpdateFlowDeps };

/** The one-line bar over every screen that offers, downloads and installs a newer release. */
export function UpdateBanner({ deps }: UpdateBannerProps) {
  // The initializer runs on mount only, which keeps one flow, with its state and subscription,
  // across re-renders. A `deps` prop that changes later has no effect.
  const [flow] = useState(() => createUpdateFlow(deps ?? defaultFlowDeps(selfUpdate)));
  // Both functions are passed bare, which works because they are closures that don't use `this`.
  // The snapshot must stay the same object until something changes; a new object per call would
  // make React render over and over.
  const { state, dismissed } = useSyncExternalStore(flow.subscribe, flow.snapshot);
  const palette = useTheme();
  const insets = useSafeAreaInsets();

  // Running this effect again for the same flow is harmless, since the flow lets only one check
  // through.
  useEffect(() => {
    void flow.check();
  }, [flow]);

  // Placed after the hooks so that their order is the same in every render. Once dismissed, the
  // bar stays hidden for the life of this flow, even if a download under way fails later.
  if (dismissed || state.status === 'idle') return null;
  const { text, action } = contentOf(state);

  return (
    <Animated.View
      entering={ENTER}
      exiting={EXIT}
      style={[
        styles.bar,
        {
          paddingTop: insets.top + Spacing.two,
          backgroundColor: palette.chrome,
          borderBottomColor: palette.hairline,
        },
      ]}
    >
      <ThemedText type="small" style={styles.text} accessibilityLiveRegion="polite">
        {text}
      </ThemedText>
      {action ? (
        <PressableScale
          accessibilityRole="button"
          accessibilityLabel={action.accessibilityLabel}
          onPress={() => action.run(flow)}
          style={[styles.pill, { backgroundColor: palette.text }]}
        >
          <ThemedText type="smallBold" themeColor="background">
            {action.label}
          </ThemedText>
        </PressableScale>
      ) : null}
      <PressableScale
        accessibilityRole="button"
        accessibilityLabel="Dismiss"
        hitSlop={Spacing.two}
        onPress={flow.dismiss}
        style={styles.dismiss}
      >
        <Icon name={CLOSE} size={16} color={palette.textSecondary} />
      </PressableScale>
    </Animated.View>
  );
}

/**
 * Absolute positioning lays the bar over the screen instead of pushing its content down; the
 * safe-area inset is added to the top padding at render time.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.three,
    paddingBottom: Spacing.two,
    paddingHorizontal: Spacing.three,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { flex: 1 },
  pill: {
    borderRadius: 999,
    paddingVertical: Spacing.one + Spacing.half,
    paddingHorizontal: Spacing.three,
  },
  dismiss: { padding: Spacing.one },
});
