/*
 * Wraps the routes in the gesture, safe-area and theme layers and takes part in holding the splash
 * screen. Loading the module asks for the splash to stay up; once the fonts have loaded or failed,
 * an effect tells `splashGate`, which the session also reports to.
 */
import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { registerServiceWorker } from '@/platform/service-worker';
import { ICON_FONTS, useTheme } from '@/theme';
import { UpdateBanner } from '@/update/update-banner';

import { splashGate } from './splash-gate';

// Called at module load because waiting for a render could let the splash hide itself first. A
// rejection is ignored so start-up goes on.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

export function RootLayout() {
  const palette = useTheme();
  const [fontsLoaded, fontError] = useFonts(ICON_FONTS);

  useEffect(() => {
    // a font that fails to load must not hold the splash for good
    if (fontsLoaded || fontError) splashGate.fontsLoaded();
  }, [fontsLoaded, fontError]);

  // The empty list runs this once per mount, not on theme or font changes.
  useEffect(() => {
    registerServiceWorker();
  }, []);

  return (
    <GestureHandlerRootView style={[styles.root, { backgroundColor: palette.background }]}>
      <SafeAreaProvider>
        <StatusBar style="auto" />
        <Stack
          screenOptions={{
            headerShown: false,
            animation: 'ios_from_right',
            contentStyle: { backgroundColor: palette.background },
          }}
        />
        <UpdateBanner />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
