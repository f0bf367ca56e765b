/*
 * Draws a horizontal bar from a nullable fraction: a number fills that share of the track, while
 * null hands the drawing to a segment that sweeps without end. The fraction is clamped once and
 * feeds both the fill width and the accessibility value, so the two agree.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type DimensionValue } from 'react-native';

export interface LinearProgressProps {
  /** A fraction from 0 to 1; null shows the moving (indeterminate) bar. */
  value: number | null;
  color: string;
  trackColor: string;
  width?: DimensionValue;
  height?: number;
}

/** A thin bar with rounded ends, filled to a fraction or sweeping while the amount is unknown. */
export function LinearProgress({
  value,
  color,
  trackColor,
  width = '100%',
  height = 4,
}: LinearProgressProps) {
  // Values outside the range are pulled to its ends: 1.3 fills the bar and -0.2 leaves it empty.
  // 0.756 is drawn at 75.6% and announced as 75.
  const fraction = value === null ? null : Math.min(1, Math.max(0, value));
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityValue={
        fraction === null ? undefined : { min: 0, max: 100, now: Math.trunc(fraction * 100) }
      }
      style={[
        styles.track,
        { width, height, borderRadius: height / 2, backgroundColor: trackColor },
      ]}
    >
      {fraction === null ? (
        <Sweep color={color} height={height} />
      ) : (
        <View
          style={{
            width: `${fraction * 100}%`,
            height,
            borderRadius: height / 2,
            backgroundColor: color,
          }}
        />
      )}
    </View>
  );
}

function Sweep({ color, height }: { color: string; height: number }) {
  const [position] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // The native driver cannot animate a layout property such as `left`, so this animation has to
    // run from JavaScript.
    const loop = Animated.loop(
      Animated.timing(position, {
        toValue: 1,
        duration: 1400,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [position]);
  // The segment is 40% wide, so it starts just outside the left edge and ends just past the right
  // one, clipped by the track's hidden overflow. Halfway, its left edge is at 30%.
  const left = position.interpolate({ inputRange: [0, 1], outputRange: ['-40%', '100%'] });
  return (
    <Animated.View
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        width: '40%',
        left,
        height,
        borderRadius: height / 2,
        backgroundColor: color,
      }}
    />
  );
}

const styles = StyleSheet.create({
  track: { overflow: 'hidden' },
});
