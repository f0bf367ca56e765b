import { StyleSheet, Text, View } from 'react-native';

// Placeholder until the real screen lands.
export function ResetPasswordScreen() {
  return (
    <View style={styles.page}>
      <Text accessibilityRole="header">Créer un nouveau mot de passe</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
