/*
 * Draws an empty themed view that fills the space given it.
 */
import { StyleSheet } from 'react-native';

import { ThemedView } from '@/theme';

export function LoadingView() {
  return <ThemedView style={styles.screen} />;
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
