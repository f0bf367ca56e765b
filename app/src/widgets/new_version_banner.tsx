// The web app's news of a newer version, over the top of every page until tapped.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors } from '../config/app_theme';

export function NewVersionBanner({ onActualiser }: { onActualiser: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      pointerEvents="box-none"
      accessibilityLiveRegion="polite"
      style={[styles.wrapper, { top: insets.top + 8 }]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Nouvelle version disponible, toucher pour recharger"
        onPress={onActualiser}
        style={styles.bar}
      >
        <MaterialIcons name="system-update" size={20} color={Colors.white} aria-hidden />
        <View style={styles.texts}>
          <Text style={styles.title}>Nouvelle version disponible</Text>
          <Text style={styles.hint}>Touchez pour recharger la page</Text>
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 12, right: 12, alignItems: 'center' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    width: '100%',
    maxWidth: 480,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: Colors.dark,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  texts: { flex: 1 },
  title: { color: Colors.white, fontWeight: '700', fontSize: 14 },
  hint: { color: '#E2E8F0', fontSize: 12, marginTop: 2 },
});
