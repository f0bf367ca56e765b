/*
 * Lays out the strip above the checkout page: a back arrow, a one-line title and an empty box. It
 * keeps no state, so a press goes straight to the callback the screen passed in.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../../config/app_theme';

/** The orange title bar of the checkout; its arrow closes the checkout with no reference. */
export function CheckoutBar({ onClose }: { onClose: () => void }) {
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Fermer"
        hitSlop={8}
        onPress={onClose}
        style={styles.close}
      >
        <MaterialIcons name="arrow-back" size={24} color={Colors.white} />
      </Pressable>
      <Text style={styles.title} numberOfLines={1}>
        Paiement sécurisé
      </Text>
      <View style={styles.close} />
    </View>
  );
}

/**
 * The empty box on the right uses the arrow's own `close` style, which keeps the title centred: on
 * a bar 360 wide it gets 360 - 2×4 - 2×48 = 256.
 */
const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: Colors.primary,
  },
  close: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: {
    flex: 1,
    textAlign: 'center',
    color: Colors.white,
    fontSize: 20,
    fontWeight: '600',
  },
});
