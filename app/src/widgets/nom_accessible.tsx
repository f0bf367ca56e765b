// How a control whose face shows several texts is named, and how a chosen card or seat says
// so. On a phone the label is read instead of the texts and the state is "selected".
import type { ReactNode } from 'react';
import type { AccessibilityProps } from 'react-native';

/** Props of a control named by one sentence, whatever texts its face shows. */
export function nomDeControle(nom: string): AccessibilityProps {
  return { accessibilityLabel: nom };
}

/** Props of a card or seat that may be the chosen one. */
export function etatChoisi(choisi: boolean): AccessibilityProps {
  return { accessibilityState: { selected: choisi } };
}

/** Props of the texts on the face of a named control: the label speaks for them. */
export const faceDuControle = {};

/** The name as read, where a platform reads it from the control's content. */
export function NomLu(_props: { children: ReactNode }) {
  return null;
}
