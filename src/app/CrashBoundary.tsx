// Errors raised while drawing reach the crash reporter, and the user sees a
// plain page instead of a blank one.
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { crash } from '../platform/crash';
import { TavrinText } from '../ui/TavrinText';

interface State {
  failed: boolean;
}

/**
 * Catches what its descendants throw in rendering, lifecycle methods and effects; errors in event
 * handlers and promises pass it by.
 */
export class CrashBoundary extends React.Component<{ children: React.ReactNode }, State> {
  state: State = { failed: false };

  /**
   * React calls this while rendering, so it stays free of side effects; the reporting is left to
   * componentDidCatch.
   */
  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    crash.captureException(error);
  }

  render() {
    // Nothing sets `failed` back to false, so the page stays until a restart.
    if (!this.state.failed) return this.props.children;
    // Fixed texts, since AppRoot puts IntlRoot inside this boundary.
    return (
      <View style={styles.page} accessibilityRole="alert">
        <TavrinText style={styles.text}>Something went wrong. Close the app and open it again.</TavrinText>
        <TavrinText style={styles.text}>Noe gikk galt. Lukk appen og åpne den igjen.</TavrinText>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#ffffff' },
  text: { fontSize: 16, textAlign: 'center', marginBottom: 12 },
});
