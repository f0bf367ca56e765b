// The traveller's own seat hold, counted down from the backend's expiry time.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../../config/app_theme';

/**
 * The hold is over, the seat is no longer kept for the traveller, but a payment made now still
 * counts: the backend sells the seat if nobody took it, else refunds the whole payment itself.
 */
export const DELAI_DEPASSE =
  "Le délai de réservation est dépassé : le siège n'est plus réservé pour vous. Si vous payez quand même, vous aurez votre billet s'il est encore libre, sinon un remboursement complet et automatique.";

/** "14:59": whole minutes and seconds left, rounded up so that 00:00 falls at the expiry. */
export function tempsRestant(fin: number, maintenant: number): string {
  const secondes = Math.max(0, Math.ceil((fin - maintenant) / 1000));
  const mm = Math.floor(secondes / 60);
  const ss = secondes % 60;
  return `${String(mm).padStart(2, '0')}:${String(ss).padStart(2, '0')}`;
}

export function texteReservation(fin: number, maintenant: number): string {
  return `Siège réservé pour vous encore ${tempsRestant(fin, maintenant)}`;
}

/** The device clock, read again every second while `fin` is ahead. */
export function useMaintenant(fin: number | null): number {
  const [maintenant, setMaintenant] = useState(() => Date.now());
  useEffect(() => {
    if (fin === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      const now = Date.now();
      setMaintenant(now);
      // Next tick on the next whole second left, so the display never skips one.
      if (now < fin) timer = setTimeout(tick, (fin - now) % 1000 || 1000);
    };
    timer = setTimeout(tick, 0);
    return () => clearTimeout(timer);
  }, [fin]);
  return maintenant;
}

interface Props {
  fin: number;
  maintenant: number;
}

export function HoldCountdown({ fin, maintenant }: Props) {
  const echue = maintenant >= fin;
  return (
    <View
      style={[styles.bandeau, echue && styles.bandeauEchu]}
      accessibilityLiveRegion={echue ? 'polite' : 'none'}
    >
      <MaterialIcons name="timer" size={18} color={echue ? Colors.error : Colors.primary} />
      <Text style={[styles.texte, echue && styles.texteEchu]}>
        {echue ? DELAI_DEPASSE : texteReservation(fin, maintenant)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bandeau: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 10,
    paddingHorizontal: 14,
    marginHorizontal: 16,
    borderRadius: 12,
    backgroundColor: 'rgba(255, 122, 0, 0.10)',
  },
  bandeauEchu: { backgroundColor: 'rgba(211, 47, 47, 0.08)' },
  texte: { flexShrink: 1, color: Colors.primary, fontWeight: '700', fontSize: 14 },
  texteEchu: { color: Colors.error },
});

/** The countdown that keeps its own clock, for screens that only know the end (the checkout). */
export function HoldBanner({ fin }: { fin: number }) {
  const maintenant = useMaintenant(fin);
  return <HoldCountdown fin={fin} maintenant={maintenant} />;
}
