import { StyleSheet, Text, View } from 'react-native';

// Placeholder until the real screen lands.
export function ReservationResumeScreen() {
  return (
    <View style={styles.page}>
      <Text accessibilityRole="header">Résumé de la réservation</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
