/**
 * Screens the first screen never needs (the add forms, account recovery) are loaded when first
 * opened, so the web build's first load carries only sign-in, the dashboard and the waiting records.
 * Each is fetched again in the background soon after start-up: a crew member who loses signal
 * later in the day can still open the forms, since the code is then already in memory.
 *
 * A screen whose code cannot be fetched (no signal before it ever was) says so in its own place;
 * the rest of the app, drawn outside it, goes on working, and opening it again tries again.
 */
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { AccentSpinner } from './buttons';
import { AppText } from './text';
import { Palette } from './theme';

export const NEEDS_NETWORK_TEXT = 'This screen needs the network once. Please try again when you are online.';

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
      <NotFetched>
        <Suspense fallback={<View style={styles.page}><AccentSpinner /></View>}>
          <Loaded {...props} />
        </Suspense>
      </NotFetched>
    );
  }
  return OnDemand;
}

/**
 * Catches what the screen's loading threw, and only that: an error drawing the screen itself is
 * passed on to the root's boundary. Each opening of the screen mounts a new one, so it tries afresh.
 */
class NotFetched extends Component<{ children: ReactNode }, { error: unknown }> {
  state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // Thrown on, from here, it reaches the boundary above.
    if (!isFetchFailure(error)) throw error;
    return (
      <View style={styles.missing} accessibilityRole="alert">
        <AppText style={styles.missingText}>{NEEDS_NETWORK_TEXT}</AppText>
      </View>
    );
  }
}

/**
 * What a chunk that could not be fetched rejects with: Metro's loader, a dynamic import() the
 * browser could not complete, or a script tag that failed.
 */
export function isFetchFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'AsyncRequireError' || /Loading module .* failed|Could not load bundle|Failed to fetch|dynamically imported module|Importing a module script failed|Network request failed/i.test(error.message);
}

/** Other code loaded on demand that is wanted without signal too: fetched ahead with the screens. */
export function alsoFetchAhead(load: () => Promise<unknown>): void {
  loaders.push(load);
}

/** Fetches every screen loaded on demand, quietly; a failure leaves it to its first opening. */
export function fetchOnDemandScreens(): void {
  for (const load of loaders) load().catch(() => undefined);
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', backgroundColor: Palette.page },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: Palette.page },
  missingText: { fontSize: 16, color: Palette.text, textAlign: 'center' },
});
