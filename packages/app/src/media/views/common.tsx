import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import Slider from '@react-native-community/slider';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import type { MaterialIconName } from '../../ui/kit/icons';
import { useBubbleLongPress } from '../../ui/message/bubbles/bubble-press';
import { useMediaServices } from '../media-services';
import { t } from '../../i18n';

/** `#RRGGBB` with an opacity, as `rgba(…)`. */
export function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

export const BLACK_35 = 'rgba(0, 0, 0, 0.35)';

/**
 * A video view filling its box. Sizes, not only edge offsets: in the browser
 * the view is a <video> element, which keeps its own size when only
 * positioned by its edges.
 */
export const VIDEO_FILL = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' } as const;

/** Slider colours in the theme's ink: the platform default would be its own accent colour. */
export function sliderColors(fg: string): {
  minimumTrackTintColor: string;
  maximumTrackTintColor: string;
  thumbTintColor: string;
} {
  return { minimumTrackTintColor: fg, maximumTrackTintColor: withAlpha(fg, 0.3), thumbTintColor: fg };
}

export type MediaUriState = { readonly uri: string | undefined; readonly failed: boolean };

/** The loadable address of a local file; follows `path`, ignores answers for an old path. */
export function useMediaUri(path: string): MediaUriState {
  const { mediaUri } = useMediaServices();
  const [state, setState] = useState<MediaUriState & { path: string }>({ path, uri: undefined, failed: false });
  useEffect(() => {
    let live = true;
    mediaUri(path).then(
      (uri) => live && setState({ path, uri, failed: false }),
      () => live && setState({ path, uri: undefined, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [mediaUri, path]);
  return state.path === path ? state : { uri: undefined, failed: false };
}

export interface RoundIconButtonProps {
  readonly icon: MaterialIconName;
  readonly label: string;
  readonly size: number;
  readonly iconSize: number;
  readonly color: string;
  readonly background: string;
  readonly onPress: () => void;
  readonly style?: StyleProp<ViewStyle>;
  readonly borderColor?: string;
  readonly disabled?: boolean;
}

/** An icon-only round button; its label is what screen readers and tests name it by. */
export function RoundIconButton(props: RoundIconButtonProps) {
  const { size } = props;
  const onLongPress = useBubbleLongPress();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      disabled={props.disabled}
      onPress={props.onPress}
      onLongPress={onLongPress}
      hitSlop={4}
      style={[
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: props.background,
          alignItems: 'center',
          justifyContent: 'center',
        },
        props.borderColor ? { borderWidth: StyleSheet.hairlineWidth, borderColor: props.borderColor } : null,
        props.style,
      ]}
    >
      <MaterialIcons name={props.icon} size={props.iconSize} color={props.color} aria-hidden />
    </Pressable>
  );
}

export interface SeekBarProps {
  readonly value: number;
  readonly max: number;
  readonly color: string;
  readonly trackColor: string;
  /** Thumb diameter; the track is drawn by the platform's slider. */
  readonly height: number;
  readonly onSeek: (valueMs: number) => void;
  readonly label?: string;
}

/** A position slider over 0…max milliseconds; releasing the thumb seeks. */
export function SeekBar({ value, max, color, trackColor, height, onSeek, label = t('media.progress') }: SeekBarProps) {
  return (
    <View style={{ height: Math.max(height, 24), justifyContent: 'center' }}>
      <Slider
        accessibilityLabel={label}
        aria-valuemin={0}
        aria-valuemax={Math.round(max / 1000)}
        aria-valuenow={Math.round(value / 1000)}
        minimumValue={0}
        maximumValue={max}
        value={value}
        minimumTrackTintColor={color}
        maximumTrackTintColor={trackColor}
        thumbTintColor={color}
        onSlidingComplete={onSeek}
      />
    </View>
  );
}
