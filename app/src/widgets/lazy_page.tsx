import React, { Component, Suspense, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { OutlinedButton } from './buttons';
import { reportError } from '../state/errors';
import { ProgressPage } from './progress_page';

class LoadFailure extends Component<
  { onRetry: () => void; children: React.ReactNode },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    reportError('loading a page', error);
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.centre} testID="page-load-failed">
        <Text style={styles.text}>This page could not be loaded. Check your internet.</Text>
        <OutlinedButton
          label="Try again"
          onPress={() => {
            this.setState({ failed: false });
            this.props.onRetry();
          }}
          testID="page-load-retry"
        />
      </View>
    );
  }
}

/**
 * A page whose code is fetched when it is first opened (a file of its own on the web), with the
 * progress page meanwhile and a way to try again when the fetch fails; `prefetch` fetches it
 * ahead, when it is likely to be opened soon.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { prefetch(): void } {
  const fetchPage = () => React.lazy(async () => ({ default: await load() }));
  // Shared by every opening, so once fetched the page draws at once; a failed fetch stays failed
  // in its lazy component, so trying again takes a new one.
  let Lazy = fetchPage();
  function LazyPage(props: P) {
    const [, setAttempt] = useState(0);
    return (
      <LoadFailure
        onRetry={() => {
          Lazy = fetchPage();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={<ProgressPage testID="page-loading" />}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  // Fetching twice costs nothing: the bundler keeps the file's load once it has started.
  return Object.assign(LazyPage, {
    prefetch: () => void load().catch(() => undefined),
  });
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { textAlign: 'center' },
});
