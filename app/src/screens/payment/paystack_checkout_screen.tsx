import { StyleSheet, Text, View } from 'react-native';

// Placeholder until the real screen lands.
export function PaystackCheckoutScreen() {
  return (
    <View style={styles.page}>
      <Text accessibilityRole="header">Paiement</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
