// The platform title bar of a pushed page, with a back arrow that says "Retour" (the default
// button's label is English).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { Colors } from '../config/app_theme';

export function useBarreDeTitre(navigation: NavigationProp<ParamListBase>, titre: string): void {
  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: true,
      title: titre,
      headerLeft: () => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Retour"
          hitSlop={12}
          onPress={() => navigation.goBack()}
          style={styles.retour}
        >
          <MaterialIcons name="arrow-back" size={24} color={Colors.black} />
        </Pressable>
      ),
    });
  }, [navigation, titre]);
}

const styles = StyleSheet.create({
  retour: { paddingHorizontal: 12, paddingVertical: 6 },
});
