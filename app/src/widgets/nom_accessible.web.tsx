// In a browser a control's name must contain the words it shows (voice control users say what
// they see; axe checks it), and a weekday, a number and a label drawn as separate lines never
// make a phrase. So such a control is named by a line that readers hear and nobody sees, and
// its face is hidden from readers. A button cannot be "selected" in ARIA: a chosen card or seat
// is a pressed button.
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

export function nomDeControle(_nom: string): object {
  return {};
}

export function etatChoisi(choisi: boolean): object {
  return { 'aria-pressed': choisi };
}

export const faceDuControle = { 'aria-hidden': true };

export function NomLu({ children }: { children: ReactNode }) {
  return <Text style={styles.horsEcran}>{children}</Text>;
}

const styles = StyleSheet.create({
  horsEcran: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    opacity: 0,
  },
});
