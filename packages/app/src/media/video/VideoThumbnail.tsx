import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { encodeBase64 } from '@tovalin/core';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useBubbleLongPress } from '../../ui/message/bubbles/bubble-press';
import { useMediaServices } from '../media-services';
import { BLACK_35 } from '../views/common';
import { t } from '../../i18n';

export interface VideoThumbnailProps {
  readonly path: string;
  readonly width: number;
  readonly radius: number;
  /**
   * Without it the Pressable is disabled, which turns off the long press too.
   */
  readonly onPress?: () => void;
}

/**
 * Three cases are told apart: bytes present shows the picture, no bytes while loading shows the
 * spinner, and no bytes after loading shows the camera icon.
 */
interface ThumbnailState {
  readonly path: string;
  readonly bytes: Uint8Array | undefined;
  readonly loading: boolean;
}

/** The first frame of a local video in a 16:9 box, with a play mark over it. */
export function VideoThumbnail({ path, width, radius, onPress }: VideoThumbnailProps) {
  const { videoThumbnails } = useMediaServices();
  const theme = useTheme();
  const generation = useRef(0);
  const [state, setState] = useState<ThumbnailState>(() => {
    const bytes = videoThumbnails.peek(path);
    return { path, bytes, loading: bytes === undefined };
  });

  useEffect(() => {
    // A thumbnail that arrives for an older path, or after the view went, is dropped.
    const g = ++generation.current;
    const peeked = videoThumbnails.peek(path);
    setState({ path, bytes: peeked, loading: peeked === undefined });
    void videoThumbnails.get(path).then(
      (bytes) => {
        if (generation.current !== g) return;
        setState({ path, bytes, loading: false });
        videoThumbnails.prune();
      },
      () => {
        if (generation.current === g) setState({ path, bytes: undefined, loading: false });
      },
    );
    return () => {
      generation.current++;
    };
  }, [path, videoThumbnails]);

  const height = (width * 9) / 16;
  const onLongPress = useBubbleLongPress();
  const shown = state.path === path ? state : { bytes: undefined, loading: true };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('media.playVideo')}
      onPress={onPress}
      onLongPress={onLongPress}
      disabled={!onPress}
      style={{ width, height, borderRadius: radius, overflow: 'hidden', backgroundColor: theme.colors.surface }}
    >
      {shown.bytes ? (
        <Image
          testID="video-thumbnail-image"
          source={{ uri: 'data:image/jpeg;base64,' + encodeBase64(shown.bytes) }}
          resizeMode="cover"
          style={{ width, height }}
        />
      ) : (
        <View
          style={{
            flex: 1,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: theme.colors.surfaceVariant,
          }}
        >
          {shown.loading ? (
            <ActivityIndicator size="small" color={theme.colors.outline} />
          ) : (
            <MaterialIcons name="videocam" size={48} color={theme.colors.outline} testID="video-thumbnail-icon" />
          )}
        </View>
      )}
      <PlayMark />
    </Pressable>
  );
}

/**
 * Lets touches pass through to the Pressable. Circle and icon have the same 56 and 32 as the
 * card's play button, so the mark keeps its size when the player takes over.
 */
function PlayMark() {
  return (
    <View
      pointerEvents="none"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        bottom: 0,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <View
        style={{
          width: 56,
          height: 56,
          borderRadius: 28,
          backgroundColor: BLACK_35,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MaterialIcons name="play-arrow" size={32} color="#FFFFFF" />
      </View>
    </View>
  );
}
