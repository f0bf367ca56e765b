import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Colors } from '../../../config/app_theme';

/** The spinner over the checkout page while it loads; touches go through to the page. */
export function CheckoutLoading() {
  return (
    <View style={styles.loading} pointerEvents="none">
      <ActivityIndicator size="large" color={Colors.primary} accessibilityLabel="Chargement" />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
