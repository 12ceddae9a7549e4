import * as SplashScreen from 'expo-splash-screen';

export type SplashGate = {
  fontsLoaded(): void;
  appSettled(): void;
};

/** Hides once, when both the icon fonts and the first screen are ready, whichever comes last. */
export function createSplashGate(hide: () => void): SplashGate {
  let fonts = false;
  let app = false;
  let hidden = false;
  const check = () => {
    if (fonts && app && !hidden) {
      hidden = true;
      hide();
    }
  };
  return {
    fontsLoaded() {
      fonts = true;
      check();
    },
    appSettled() {
      app = true;
      check();
    },
  };
}

export const splashGate = createSplashGate(() => {
  SplashScreen.hideAsync().catch(() => undefined);
});
