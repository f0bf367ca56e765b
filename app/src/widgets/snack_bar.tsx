// One app-wide snack bar host. A message belongs to the page that showed it and goes with it,
// unless it says it outlives it (a confirmation shown while the app moves on to the next page).
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

export interface SnackBarMessage {
  text: string;
  /** Background colour; dark grey when absent. */
  color?: string;
  /** Display time in milliseconds (4 s by default). */
  durationMs?: number;
  /** Distance from the screen's edges (12 by default) and corner radius (8 by default). */
  margin?: number;
  radius?: number;
  /** Stays over the next page until its time is up ("Mot de passe modifié avec succès."). */
  persistant?: boolean;
}

type Listener = (message: SnackBarMessage | null) => void;
const listeners = new Set<Listener>();
let current: SnackBarMessage | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

function publish(message: SnackBarMessage | null): void {
  current = message;
  for (const listener of listeners) listener(message);
}

export function showSnackBar(message: SnackBarMessage): void {
  if (timer) clearTimeout(timer);
  publish(message);
  timer = setTimeout(() => {
    timer = null;
    publish(null);
  }, message.durationMs ?? 4000);
}

export function hideSnackBar(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  publish(null);
}

/** The page shown has changed: its messages go, those that outlive their page stay. */
export function pageChangee(): void {
  if (current && !current.persistant) hideSnackBar();
}

export function currentSnackBar(): SnackBarMessage | null {
  return current;
}

export function SnackBarHost() {
  const [message, setMessage] = useState<SnackBarMessage | null>(current);
  useEffect(() => {
    listeners.add(setMessage);
    return () => {
      listeners.delete(setMessage);
    };
  }, []);
  if (!message) return null;
  return (
    <View
      pointerEvents="none"
      style={[
        styles.wrapper,
        message.margin === undefined
          ? null
          : { left: message.margin, right: message.margin, bottom: message.margin },
      ]}
    >
      <View
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[
          styles.bar,
          { backgroundColor: message.color ?? '#323232' },
          message.radius === undefined ? null : { borderRadius: message.radius },
        ]}
      >
        <Text style={styles.text}>{message.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 12, right: 12, bottom: 24, alignItems: 'center' },
  bar: {
    width: '100%',
    maxWidth: 560,
    borderRadius: 8,
    paddingVertical: 14,
    paddingHorizontal: 16,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  text: { color: '#FFFFFF', fontSize: 14 },
});
