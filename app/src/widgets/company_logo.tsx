// A company logo from the backend, with the bus icon when there is no logo or it fails to load.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Colors } from '../config/app_theme';
import { apiBaseUrl } from '../services/backend_settings';

/**
 * The logo address as the backend publishes it: the base already ends with "/", so the address
 * holds "//uploads"; the backend answers that path on purpose. No logo, no request.
 */
export function adresseLogo(logoCompagnie: string): string {
  return logoCompagnie === '' ? '' : `${apiBaseUrl}/uploads/compagnie/${logoCompagnie}`;
}

interface Props {
  /** The full image address, or an empty text when the company has no logo. */
  uri: string;
  size: number;
  iconColor?: string;
  style?: StyleProp<ViewStyle>;
}

export function CompanyLogo({ uri, size, iconColor = Colors.primary, style }: Props) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const showImage = uri.trim() !== '' && failedUri !== uri;
  return (
    <View style={[styles.box, { width: size, height: size }, style]}>
      {showImage ? (
        <Image
          accessibilityLabel="Logo de la compagnie"
          source={{ uri }}
          style={{ width: size, height: size }}
          resizeMode="contain"
          onError={() => setFailedUri(uri)}
        />
      ) : (
        <MaterialIcons
          accessibilityLabel="Logo de la compagnie"
          name="directions-bus"
          size={Math.round(size * 0.7)}
          color={iconColor}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
