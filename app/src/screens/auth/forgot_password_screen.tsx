import { StyleSheet, Text, View } from 'react-native';

// Placeholder until the real screen lands.
export function ForgotPasswordScreen() {
  return (
    <View style={styles.page}>
      <Text accessibilityRole="header">Mot de passe oublié ?</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
