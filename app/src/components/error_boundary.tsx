/**
 * The last stop for an error thrown while drawing: instead of a blank screen (or a red one), a plain
 * page that says so and offers a restart. The crew member's waiting records and drafts live in the
 * local store, outside the tree that failed; what was still waiting in memory is written out before
 * the restart, so nothing typed is lost with the screen.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PrimaryButton } from './buttons';
import { AppText } from './text';
import { Palette } from './theme';

export interface ErrorBoundaryProps {
  children: ReactNode;
  /** Writes out what the local store still holds in memory; bounded by the store itself. */
  keep: () => Promise<void>;
  /** Starts the app again from its first screen. */
  restart: () => void;
  log: (line: string) => void;
}

/**
 * The one line a crash leaves in the log. An error the app threw may carry what it was handling (a
 * customer's name, a consumer number, a token), so only the engine's own faults (a missing property,
 * an undefined function) keep their text, and even there quoted parts and long runs are left out.
 */
const ENGINE_FAULTS = new Set(['TypeError', 'ReferenceError', 'RangeError']);

export function crashLine(error: unknown, componentStack: string | null | undefined): string {
  const name = error instanceof Error ? error.name : typeof error;
  const raw = error instanceof Error && ENGINE_FAULTS.has(error.name) ? error.message : '';
  const message = raw
    .replace(/"[^"]*"|'[^']*'|`[^`]*`/g, '"…"')
    .replace(/[A-Za-z0-9+/=_.~-]{24,}/g, '[hidden]')
    .replace(/\d{4,}/g, '#')
    .replace(/\s+/g, ' ')
    .slice(0, 200);
  // Component names only: the stack is code, not data.
  const where = (componentStack ?? '')
    .split('\n')
    .map((l) => /^\s*(?:in|at)\s+([A-Za-z_$][\w$]*)/.exec(l)?.[1])
    .filter((n): n is string => !!n)
    .slice(0, 4)
    .join(' < ');
  return `App error: ${name}${message ? `: ${message}` : ''}${where ? ` (in ${where})` : ''}`;
}

export class RootErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.log(crashLine(error, info.componentStack));
    this.props.keep().catch(() => undefined);
  }

  private onRestart = () => {
    const again = () => {
      this.setState({ failed: false });
      this.props.restart();
    };
    this.props.keep().then(again, again);
  };

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page} accessibilityRole="alert">
        <AppText style={styles.title}>Something went wrong</AppText>
        <PrimaryButton label="Restart" onPress={this.onRestart} style={styles.button} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: Palette.page },
  title: { fontSize: 18, color: Palette.text, textAlign: 'center', marginBottom: 24 },
  button: { alignSelf: 'stretch' },
});
