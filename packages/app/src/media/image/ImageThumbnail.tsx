import { useEffect, useState } from 'react';
import { Image, Pressable } from 'react-native';
import { useBubbleLongPress } from '../../ui/message/bubbles/bubble-press';
import { useMediaUri } from '../views/common';
import { BrokenImageBox } from './BrokenImageBox';
import { imageSizeCache, type DisplaySize } from './thumbnail-size';
import { t } from '../../i18n';

export const THUMBNAIL_CORNER_RADIUS = 14;

export interface ImageThumbnailProps {
  readonly path: string;
  readonly sharedTag: string;
  readonly onPress: () => void;
}

/**
 * A picture in its bubble. The size comes from the process-wide cache when the
 * path was decoded before, so a rebuilt row keeps its height; otherwise the
 * placeholder size holds until the picture's own size is known.
 */
export function ImageThumbnail({ path, sharedTag, onPress }: ImageThumbnailProps) {
  const { uri, failed } = useMediaUri(path);
  const [sized, setSized] = useState<{ path: string; size: DisplaySize }>(() => ({
    path,
    size: imageSizeCache.sizeOrPlaceholder(path),
  }));
  const [brokenPath, setBrokenPath] = useState<string | undefined>(undefined);

  useEffect(() => {
    if (!uri || imageSizeCache.get(path)) return;
    // The decoding subscription: dropped when the path changes or the view goes.
    let subscribed = true;
    Image.getSize(
      uri,
      (w, h) => {
        if (subscribed) setSized({ path, size: imageSizeCache.recordDecoded(path, w, h) });
      },
      () => {
        subscribed = false;
      },
    );
    return () => {
      subscribed = false;
    };
  }, [path, uri]);

  const size = sized.path === path ? sized.size : imageSizeCache.sizeOrPlaceholder(path);
  const broken = failed || brokenPath === path;
  const onLongPress = useBubbleLongPress();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('media.image')}
      onPress={onPress}
      onLongPress={onLongPress}
      testID={sharedTag}
      style={{ borderRadius: THUMBNAIL_CORNER_RADIUS, overflow: 'hidden' }}
    >
      {broken ? (
        <BrokenImageBox />
      ) : (
        <Image
          source={uri ? { uri } : undefined}
          resizeMode="cover"
          onError={() => setBrokenPath(path)}
          style={{ ...size, borderRadius: THUMBNAIL_CORNER_RADIUS }}
        />
      )}
    </Pressable>
  );
}
