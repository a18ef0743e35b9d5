import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { useTheme } from 'react-native-paper';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../../contracts/navigation-types';
import { onEscape } from '../../ui/kit/key-commands';
import { usePageKeys } from '../../ui/kit/page-keys';
import { useWheel } from '../platform/wheel';
import { RoundIconButton, useMediaUri, withAlpha } from '../views/common';
import { BrokenImageBox } from './BrokenImageBox';
import { imageSizeCache, type DisplaySize } from './thumbnail-size';
import {
  doubleTapTransform,
  IDENTITY_TRANSFORM,
  panTransform,
  pinchTransform,
  type Point,
  type ZoomTransform,
  wheelZoomTransform,
} from './zoom-transform';
import { t } from '../../i18n';

type Props = NativeStackScreenProps<RootStackParamList, 'ImageViewer'>;

const DOUBLE_TAP_ANIMATION_MS = 220;

/** The largest size of the given aspect that fits the page without cropping. */
export function fitWithin(aspect: DisplaySize, page: DisplaySize): DisplaySize {
  // The page is 0 × 0 until its first layout, so an empty result is normal here; it also avoids
  // dividing by zero.
  if (aspect.width <= 0 || aspect.height <= 0 || page.width <= 0 || page.height <= 0) return { width: 0, height: 0 };
  // The tighter side decides: 1000 × 500 in a 400 × 800 page gives min(0.4, 1.6) = 0.4, so 400 ×
  // 200. There is no cap at 1, so a small picture is enlarged to fit.
  const scale = Math.min(page.width / aspect.width, page.height / aspect.height);
  return { width: aspect.width * scale, height: aspect.height * scale };
}

/** A picture over the chat: pinch between 1× and 6×, pan, double-tap to 2.5× and back. */
export function ImageViewer({ route, navigation }: Props) {
  const { path, sharedTag } = route.params;
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { uri, failed } = useMediaUri(path);
  const [natural, setNatural] = useState<DisplaySize | undefined>(() => imageSizeCache.get(path));
  const [page, setPage] = useState<DisplaySize>({ width: 0, height: 0 });
  const [broken, setBroken] = useState(false);
  const close = () => navigation.goBack();
  usePageKeys(navigation, onEscape(close));

  useEffect(() => {
    if (!uri) return;
    let subscribed = true;
    Image.getSize(
      uri,
      (width, height) => subscribed && width > 0 && height > 0 && setNatural({ width, height }),
      () => subscribed && setBroken(true),
    );
    return () => {
      subscribed = false;
    };
  }, [uri]);

  const area = natural ? fitWithin(natural, page) : { width: 0, height: 0 };
  const onLayout = (e: LayoutChangeEvent) =>
    setPage({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height });

  return (
    <GestureHandlerRootView style={StyleSheet.absoluteFill}>
      <View style={StyleSheet.absoluteFill} onLayout={onLayout}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('media.closeImage')}
          testID="image-viewer-background"
          style={StyleSheet.absoluteFill}
          onPress={close}
        />
        <View style={styles.centre} pointerEvents="box-none">
          {failed || broken ? (
            <BrokenImageBox />
          ) : uri && area.width > 0 ? (
            <ZoomableImage uri={uri} area={area} sharedTag={sharedTag} onError={() => setBroken(true)} />
          ) : null}
        </View>
        <RoundIconButton
          icon="close"
          label={t('media.close')}
          size={40}
          iconSize={22}
          color={theme.colors.onSurface}
          background={withAlpha(theme.colors.surface, 0.75)}
          borderColor={theme.colors.outline}
          onPress={close}
          style={{ position: 'absolute', top: insets.top + 12, right: insets.right + 12 }}
        />
      </View>
    </GestureHandlerRootView>
  );
}

interface ZoomableImageProps {
  readonly uri: string;
  readonly area: DisplaySize;
  readonly sharedTag: string;
  readonly onError: () => void;
}

function ZoomableImage({ uri, area, sharedTag, onError }: ZoomableImageProps) {
  // One shared value per component, so a double tap can animate each of them.
  const scale = useSharedValue(IDENTITY_TRANSFORM.scale);
  const translateX = useSharedValue(IDENTITY_TRANSFORM.translateX);
  const translateY = useSharedValue(IDENTITY_TRANSFORM.translateY);
  const start = useSharedValue<ZoomTransform>(IDENTITY_TRANSFORM);
  const lastTouchDown = useSharedValue<Point | undefined>(undefined);
  const extent = { width: area.width, height: area.height };
  const areaRef = useRef<View>(null);

  const current = (): ZoomTransform => {
    'worklet';
    return { scale: scale.value, translateX: translateX.value, translateY: translateY.value };
  };
  const set = (t: ZoomTransform, animate: boolean) => {
    'worklet';
    const step = (v: number) => (animate ? withTiming(v, { duration: DOUBLE_TAP_ANIMATION_MS }) : v);
    scale.value = step(t.scale);
    translateX.value = step(t.translateX);
    translateY.value = step(t.translateY);
  };

  const pinch = Gesture.Pinch()
    .onStart(() => {
      start.value = current();
    })
    .onUpdate((e) => {
      set(pinchTransform(start.value, { x: e.focalX, y: e.focalY }, e.scale, extent), false);
    });
  const pan = Gesture.Pan()
    .averageTouches(true)
    .onStart(() => {
      start.value = current();
    })
    .onUpdate((e) => {
      set(panTransform(start.value, e.translationX, e.translationY, extent), false);
    });
  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onTouchesDown((e) => {
      const touch = e.allTouches[0];
      if (touch) lastTouchDown.value = { x: touch.x, y: touch.y };
    })
    .onEnd((_e, success) => {
      if (success) set(doubleTapTransform(current(), lastTouchDown.value), true);
    });
  // A single tap on the picture is taken here, so it never reaches the closing background.
  const singleTap = Gesture.Tap();
  const gesture = Gesture.Simultaneous(pinch, pan, Gesture.Exclusive(doubleTap, singleTap));

  // The wheel zooms about the pointer, as a pinch does about the fingers.
  useWheel(areaRef, (wheel) => {
    if (wheel.deltaY === 0) return false;
    set(wheelZoomTransform(current(), { x: wheel.x, y: wheel.y }, wheel.deltaY, extent), false);
    return true;
  });

  const animated = useAnimatedStyle(() => {
    // Views scale about their centre; the transform maps p to scale·p + t from the top left.
    const s = scale.value;
    return {
      transform: [
        { translateX: translateX.value - (area.width / 2) * (1 - s) },
        { translateY: translateY.value - (area.height / 2) * (1 - s) },
        { scale: s },
      ],
    };
  });

  return (
    <GestureDetector gesture={gesture}>
      <View
        ref={areaRef}
        testID="image-viewer-area"
        style={{ width: area.width, height: area.height, overflow: 'hidden' }}
      >
        <Animated.View style={[{ width: area.width, height: area.height }, animated]}>
          <Image
            testID={sharedTag}
            accessibilityLabel={t('media.image')}
            source={{ uri }}
            resizeMode="contain"
            onError={onError}
            style={{ width: area.width, height: area.height }}
          />
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
