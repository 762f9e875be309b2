/**
 * The entry point and the root view. `main` holds the launch screen, opens the store and starts
 * `MyApp`, which fixes the presentation for the whole app and shows the first screen.
 */
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useFonts } from 'expo-font';
// One module per weight: the package's index would pull in all eighteen font files.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { NavigationContainer, DefaultTheme } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppImage } from './components/app_image';

import { Constant } from './services/constant';
import { openPrefs } from './services/prefs';
import { lockPortrait } from './services/orientation';
import { prefsHandle } from './services/prefs_types';
import { baseUrlProblem } from './services/api_service/config';
import { startUp, type FirstScreen } from './startup';
import { localStore } from './offline/local_store';
import { startOutbox } from './offline/outbox_wiring';
import { startKeeper } from './offline/keeper_wiring';
import { connectivity } from './offline/connectivity';
import { navigationRef } from './navigation';
import { followBrowserHistory, type BrowserHistory } from './services/browser_history';
import { keepAppCopy } from './services/app_copy';
import { RootStack } from './root_stack';
import { SnackBarHost } from './components/snackbar_host';
import { RootErrorBoundary } from './components/error_boundary';
import { fetchOnDemandScreens } from './components/on_demand';
import { AppText } from './components/text';

// Keeps the platform's launch screen up past the first frame; released after the fixed hold.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

/** Long enough for the first screen to draw, and its own reads to go out, first. */
const ON_DEMAND_AFTER_MS = 2000;

const lightTheme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: '#FFFFFF', primary: '#2196F3' } };

function applyDevicePresentation(): void {
  lockPortrait();
  if (Platform.OS === 'android') {
    // Edge-to-edge: the navigation bar is transparent; only its icon style is ours to set.
    import('expo-navigation-bar')
      .then((nav) => nav.NavigationBar.setStyle('dark'))
      .catch(() => undefined);
  }
}

/** The browser's back button as the stack's back action (nothing on phones, whose back the stack takes itself). */
function useBrowserBack(): () => void {
  const history = useRef<BrowserHistory | null>(null);
  useEffect(() => {
    const followed = followBrowserHistory({
      depth: () => (navigationRef.getRootState()?.routes.length ?? 1) - 1,
      goBack: () => navigationRef.goBack(),
    });
    history.current = followed;
    return () => {
      followed.stop();
      history.current = null;
    };
  }, []);
  return () => history.current?.sync();
}

export function MyApp({ first }: { first: FirstScreen }) {
  useEffect(applyDevicePresentation, []);
  const onStateChange = useBrowserBack();
  return (
    <SafeAreaProvider>
      {/* Dark icons: light ones vanish against the white title bars. */}
      <StatusBar style="dark" />
      <NavigationContainer ref={navigationRef} theme={lightTheme} documentTitle={{ enabled: false }} onStateChange={onStateChange}>
        <RootStack first={first} />
      </NavigationContainer>
      <SnackBarHost />
    </SafeAreaProvider>
  );
}

/** The plain launch view the web build holds for the same 4 s (the web has no platform launch screen). */
function LaunchView() {
  return (
    <View style={styles.launch} testID="launch-view">
      <AppImage source={require('../assets/splash-icon.png')} style={styles.launchImage} accessibilityLabel="Crew" />
    </View>
  );
}

function ConfigProblem({ text }: { text: string }) {
  return (
    <View style={styles.problem}>
      <AppText style={styles.problemText}>{text}</AppText>
    </View>
  );
}

export function Root() {
  const [fontsLoaded] = useFonts({ Inter_400Regular, Inter_500Medium, Inter_600SemiBold, Inter_700Bold });
  const [first, setFirst] = useState<FirstScreen | null>(null);
  // A restart after a crash draws the app anew; bumping the key drops every screen's state.
  const [run, setRun] = useState(0);

  useEffect(() => {
    let cancelled = false;
    startUp({
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      hideLaunchScreen: () => SplashScreen.hideAsync(),
      openPrefs,
      // Release builds too: this is the one line that explains a crew member signed out by a store fault.
      log: (line) => console.warn(line),
      openers: [{ label: 'Local store', open: () => localStore.open() }],
    }).then(({ prefs, first: chosen }) => {
      if (cancelled) return;
      prefsHandle.set(prefs);
      if (chosen.name === 'DashboardScreen') Constant.setToken(chosen.token);
      // After the local store and the token: the records kept for this crew member start out.
      startOutbox();
      startKeeper();
      setFirst(chosen);
      // While there is likely still signal: the screens loaded on demand, ahead of their first opening.
      setTimeout(fetchOnDemandScreens, ON_DEMAND_AFTER_MS);
    });
    return () => {
      cancelled = true;
    };
  }, []);

  if (baseUrlProblem) {
    console.error(baseUrlProblem);
    return <ConfigProblem text={baseUrlProblem} />;
  }
  if (!first || !fontsLoaded) return <LaunchView />;
  return (
    <RootErrorBoundary keep={() => localStore.flush()} log={(line) => console.error(line)} restart={() => restartApp(setFirst, setRun)}>
      <MyApp key={run} first={first} />
    </RootErrorBoundary>
  );
}

/** The browser loads the page again; a phone redraws from the first screen the session calls for. */
function restartApp(setFirst: (first: FirstScreen) => void, setRun: (bump: (run: number) => number) => void): void {
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    window.location.reload();
    return;
  }
  setFirst(Constant.token ? { name: 'DashboardScreen', token: Constant.token } : { name: 'LoginScreen' });
  setRun((n) => n + 1);
}

export function main(): void {
  connectivity.start();
  keepAppCopy();
  registerRootComponent(Root);
}

const styles = StyleSheet.create({
  launch: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  launchImage: { width: 160, height: 160 },
  problem: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  problemText: { color: '#B00020', fontSize: 16, textAlign: 'center' },
});
