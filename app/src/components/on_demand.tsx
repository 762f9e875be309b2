/**
 * Screens the first screen never needs (the add forms, account recovery, the waiting records) are
 * loaded when first opened, so the web build's first load carries only sign-in and the dashboard.
 * Each is fetched again in the background soon after start-up: a crew member who loses signal
 * later in the day can still open the forms, since the code is then already in memory.
 */
import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { AccentSpinner } from './buttons';
import { Palette } from './theme';

const loaders: Array<() => Promise<unknown>> = [];

export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const fresh = () => lazy(async () => ({ default: await once() }));
  const once = () => {
    // A failed fetch (no signal) is forgotten, and React's memory of it too (a lazy component keeps
    // its failure), so that opening the screen again tries again.
    loading ??= load().catch((e: unknown) => {
      loading = null;
      Loaded = fresh();
      throw e;
    });
    return loading;
  };
  loaders.push(once);
  let Loaded = fresh();
  function OnDemand(props: P) {
    return (
      <Suspense fallback={<View style={styles.page}><AccentSpinner /></View>}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return OnDemand;
}

/** Fetches every screen loaded on demand, quietly; a failure leaves it to its first opening. */
export function fetchOnDemandScreens(): void {
  for (const load of loaders) load().catch(() => undefined);
}

const styles = StyleSheet.create({ page: { flex: 1, justifyContent: 'center', backgroundColor: Palette.page } });
