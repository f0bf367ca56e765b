// Colours of the home pages on top of the app theme.
import { Colors } from '../../../config/app_theme';

/**
 * Some entries follow the app theme, but the two translucent accents are written out, so a new
 * Colors.primary does not reach them.
 */
export const Teintes = {
  accent: Colors.primary,
  vert: Colors.secondary,
  fond: Colors.background,
  grisClair: '#EEEEEE',
  gris: '#6B6B6B',
  grisPlusClair: '#6B6B6B',
  grisTresClair: '#F5F5F5',
  grisFonce: '#424242',
  presqueNoir: '#1A1A1A',
  accentTeinte: 'rgba(255, 122, 0, 0.10)',
  accentPill: 'rgba(255, 122, 0, 0.14)',
  blanc: '#FFFFFF',
  rouge: Colors.error,
} as const;

/**
 * CSS shadow order: horizontal offset, vertical offset, blur, colour.
 */
export const ombreLegere = '0px 2px 8px rgba(0, 0, 0, 0.05)';
export const ombreAccent = '0px 4px 10px rgba(255, 122, 0, 0.30)';
