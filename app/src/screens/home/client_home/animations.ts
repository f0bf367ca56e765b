/*
 * Turns a boolean into an animated value between 0 and 1, which `couleur` maps onto a blend of two
 * colours.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

/** 0 → 1 while `actif`, eased over `dureeMs`, for colour changes of a marked card. */
export function useProgression(actif: boolean, dureeMs: number): Animated.Value {
  // The lazy initialiser creates the value once and starts it at its target, so nothing moves on
  // first display. `useNativeDriver` stays false because the native driver cannot animate colours.
  const [valeur] = useState(() => new Animated.Value(actif ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(valeur, {
      toValue: actif ? 1 : 0,
      duration: dureeMs,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [actif, dureeMs, valeur]);
  return valeur;
}

export function couleur(
  progression: Animated.Value,
  inactive: string,
  active: string,
): Animated.AnimatedInterpolation<string> {
  return progression.interpolate({ inputRange: [0, 1], outputRange: [inactive, active] });
}
