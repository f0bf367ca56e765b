// The square brand mark; the bus icon stands in when the picture cannot be loaded.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { Colors } from '../config/app_theme';

const ICON = require('../../assets/images/kelvaro_icon.png');

export function KelvaroLogo({ size }: { size: number }) {
  const [failed, setFailed] = useState(false);
  const radius = Math.round(size * 0.22);
  return (
    <View style={[styles.shadow, { width: size, height: size, borderRadius: radius }]}>
      <View style={[styles.clip, { borderRadius: radius }]}>
        {failed ? (
          <View testID="kelvaro-logo-fallback">
            <MaterialIcons
              name="directions-bus"
              size={Math.round(size * 0.6)}
              color={Colors.brand}
            />
          </View>
        ) : (
          <Image
            testID="kelvaro-logo-image"
            accessibilityIgnoresInvertColors
            source={ICON}
            style={{ width: size, height: size }}
            resizeMode="cover"
            onError={() => setFailed(true)}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  shadow: {
    backgroundColor: Colors.white,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 3,
  },
  clip: {
    flex: 1,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
