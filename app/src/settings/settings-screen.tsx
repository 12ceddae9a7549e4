import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Fonts, Icon, PressableScale, Spacing, ThemedText, useTheme } from '@/theme';

const BACK_ICON = { ios: 'chevron.left', android: 'arrow_back' };

// a page opened directly has nothing behind it to go back to
function leave() {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

export function SettingsScreen() {
  const palette = useTheme();
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: palette.background }]}>
      <View style={styles.header}>
        <PressableScale
          onPress={leave}
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          style={[styles.back, { backgroundColor: palette.backgroundElement }]}
        >
          <Icon name={BACK_ICON} color={palette.text} />
        </PressableScale>
        <ThemedText accessibilityRole="header" style={styles.title}>
          Settings
        </ThemedText>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.three,
    paddingHorizontal: Spacing.four,
    paddingVertical: Spacing.three,
  },
  back: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: Fonts.serif, fontSize: 28, lineHeight: 34 },
});
