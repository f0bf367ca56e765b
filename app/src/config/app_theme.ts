import { DefaultTheme, type Theme } from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';

// Texts and the surfaces that carry white text use the darkened orange and green: the brand's
// own #FF7A00 and #00A651 give white text 2.6:1 and 3.2:1, under the 4.5:1 that a small screen
// in the sun needs. The bright pair stays for gradients, icons and borders.
export const Colors = {
  primary: '#AD5300',
  secondary: '#008240',
  brand: '#FF7A00',
  brandSecondary: '#00A651',
  background: '#F8F9FA',
  white: '#FFFFFF',
  black: '#000000',
  text: '#1F2937',
  muted: '#6B7280',
  border: '#D1D5DB',
  error: '#C62828',
  errorBackground: '#FDECEA',
  success: '#2E7D32',
  warning: '#B35A00',
  dark: '#0F172A',
} as const;

export interface KelvaroTheme {
  colors: typeof Colors;
  navigation: Theme;
  raisedButton: { container: ViewStyle; label: TextStyle };
  textField: { container: ViewStyle; focused: ViewStyle; label: TextStyle; input: TextStyle };
  topBar: { background: string; foreground: string; titleAlign: 'center' };
}

export class AppTheme {
  private constructor() {}

  /** A fresh theme on each read: light only, whatever the system setting. */
  static get lightTheme(): KelvaroTheme {
    return {
      colors: Colors,
      navigation: {
        ...DefaultTheme,
        dark: false,
        colors: {
          ...DefaultTheme.colors,
          primary: Colors.primary,
          background: Colors.background,
          card: Colors.white,
          text: Colors.black,
          border: 'transparent',
          notification: Colors.primary,
        },
      },
      raisedButton: {
        container: {
          backgroundColor: Colors.primary,
          minHeight: 55,
          width: '100%',
          borderRadius: 15,
          alignItems: 'center',
          justifyContent: 'center',
          flexDirection: 'row',
          paddingHorizontal: 16,
        },
        label: { color: Colors.white, fontSize: 16, fontWeight: '700' },
      },
      textField: {
        container: {
          borderWidth: 1,
          borderColor: '#79747E',
          borderRadius: 15,
          minHeight: 56,
          paddingHorizontal: 12,
          flexDirection: 'row',
          alignItems: 'center',
          backgroundColor: 'transparent',
        },
        focused: { borderWidth: 2, borderColor: Colors.primary },
        label: { color: '#49454F', fontSize: 12 },
        input: { flex: 1, fontSize: 16, color: Colors.black, paddingVertical: 14 },
      },
      topBar: { background: Colors.white, foreground: Colors.black, titleAlign: 'center' },
    };
  }
}
