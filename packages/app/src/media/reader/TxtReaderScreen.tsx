import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import Slider from '@react-native-community/slider';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { delay } from '@tovalin/core';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useDisplaySetting, useDisplaySettingsInstance } from '../../contracts/display-settings-context';
import type { RootStackParamList } from '../../contracts/navigation-types';
import { BATTERY_ICON_GLYPHS, THEME_MODE_GLYPHS } from '../../ui/kit/icons';
import { pageStepOfKey } from '../../ui/kit/key-commands';
import { usePageKeys } from '../../ui/kit/page-keys';
import { useWheel } from '../platform/wheel';
import { useMediaServices, type ReaderLineTextProps } from '../media-services';
import { RoundIconButton, sliderColors } from '../views/common';
import { BackButton } from '../views/player-controls';
import { PARAGRAPH_GAP, type ReaderPagination } from './paginate';
import { ReaderController } from './reader-controller';
import { PAGE_SIDE_MARGIN, type AreaSize, type EdgeInsets } from './reader-geometry';
import { loadReaderText } from './reader-text';
import { ReaderSettingsSheet } from './ReaderSettingsSheet';
import { WheelPager } from './wheel-paging';
import { t } from '../../i18n';

type Props = NativeStackScreenProps<RootStackParamList, 'TxtReader'>;

/**
 * Counted from the first animation frame after mounting, not from the mount itself.
 */
export const READY_DELAY_MS = 500;
const BAR_FADE_MS = 200;
const TOP_BAR_HEIGHT = 52;
// The bottom bar: the page slider's row (kept while there is no pagination
// yet, so the bar's height never changes), the button row and a small margin.
const SLIDER_ROW_HEIGHT = 40;
const BUTTON_ROW_HEIGHT = 40;
/**
 * 40 + 40 + 4 = 84. The bar's bottom padding takes the same 4 plus the inset, which leaves exactly
 * 80 for the two rows, so a change to one number has to be made in both places.
 */
const BOTTOM_BAR_HEIGHT = SLIDER_ROW_HEIGHT + BUTTON_ROW_HEIGHT + 4;

/**
 * The bars are drawn over the pages, so the text keeps clear of them as it
 * does of the system bars: otherwise the first line sits under the title bar
 * and the last under the slider whenever the bars are shown.
 */
export function readerInsets(insets: EdgeInsets): EdgeInsets {
  // With system insets of 24 at the top and 16 at the bottom, text starts at 24 + 52 = 76 and ends
  // 16 + 84 = 100 above the lower edge. The sides have no bars and keep their insets unchanged.
  return {
    top: insets.top + TOP_BAR_HEIGHT,
    right: insets.right,
    bottom: insets.bottom + BOTTOM_BAR_HEIGHT,
    left: insets.left,
  };
}

/** A plain-text file as a book: screen-sized pages, type settings, and the last page remembered. */
export function TxtReaderScreen({ route, navigation }: Props) {
  const { path, title } = route.params;
  const services = useMediaServices();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const display = useDisplaySettingsInstance();
  const clock = useDisplaySetting((s) => s.clock);
  const battery = useDisplaySetting((s) => s.batteryIcon);
  const themeMode = useDisplaySetting((s) => s.themeMode);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pager = useRef<FlatList<number>>(null);
  const [pageSize, setPageSize] = useState<AreaSize | undefined>(undefined);
  const [barsVisible, setBarsVisible] = useState(true);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const fade = useRef(new Animated.Value(1)).current;

  const [controller] = useState(
    () =>
      new ReaderController({
        path,
        measurer: services.textEngine.measurer,
        yieldToLoop: () => delay(0),
        settingsBox: services.readerSettings,
        progressBox: services.readerProgress,
        log: services.log,
        onChange: redraw,
        // A new page list is drawn first; the pager moves once it is there.
        onJumpToPage: (page) =>
          requestAnimationFrame(() => pager.current?.scrollToIndex({ index: page, animated: false })),
      }),
  );

  useEffect(() => {
    let open = true;
    // An empty or undecodable file gets a notice in place of the pages, never an endless spinner.
    void loadReaderText(services.files, path).then((content) => {
      if (!open) return;
      if (content.kind === 'text') controller.setText(content.text);
      else setNotice(content.text);
    });
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => controller.markReady(), READY_DELAY_MS);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    return () => {
      open = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      void controller.close();
      services.systemUi.showSystemBars();
    };
  }, [controller, path, services]);

  useEffect(() => {
    if (barsVisible) services.systemUi.showSystemBars();
    else services.systemUi.hideSystemBars();
    Animated.timing(fade, { toValue: barsVisible ? 1 : 0, duration: BAR_FADE_MS, useNativeDriver: false }).start();
  }, [barsVisible, fade, services]);

  useEffect(() => {
    if (pageSize) controller.layout(pageSize, readerInsets(insets));
  });

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setPageSize({ width, height });
  };

  const pagination = controller.pagination;
  const count = controller.pageCount;
  const current = controller.currentPage;
  const padding = controller.contentPadding;
  const width = pageSize?.width ?? 0;

  const onScrollEnd = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (width <= 0) return;
      const page = Math.round(e.nativeEvent.contentOffset.x / width);
      if (page !== controller.currentPage) controller.swipedTo(page);
    },
    [controller, width],
  );

  // Keys and the wheel page as the buttons do; while the settings sheet is
  // open they belong to it (Escape closes the sheet, arrows move its sliders).
  const step = (to: 'previous' | 'next') => (to === 'next' ? controller.nextPage() : controller.previousPage());
  usePageKeys(
    navigation,
    (press) => {
      if (press.key === 'Escape' && !press.modified) {
        navigation.goBack();
        return true;
      }
      const to = pageStepOfKey(press);
      if (to === undefined) return false;
      step(to);
      return true;
    },
    !settingsOpen,
  );
  const root = useRef<View>(null);
  const [wheelPager] = useState(() => new WheelPager());
  useWheel(
    root,
    (wheel) => {
      // Sideways turns scroll the page strip itself.
      if (Math.abs(wheel.deltaX) > Math.abs(wheel.deltaY)) return false;
      const to = wheelPager.feed(wheel.deltaY, wheel.timeMs);
      if (to !== undefined) step(to);
      return true;
    },
    !settingsOpen,
  );

  const fg = theme.colors.onSurface;
  const toggleBars = () => setBarsVisible((v) => !v);
  const pages = pagination ? Array.from({ length: count }, (_, i) => i) : [];

  return (
    <View ref={root} testID="txt-reader" style={{ flex: 1, backgroundColor: theme.colors.surface }} onLayout={onLayout}>
      {pagination && padding && pageSize ? (
        <FlatList
          ref={pager}
          testID="reader-pages"
          data={pages}
          horizontal
          pagingEnabled
          scrollEnabled={!controller.paginating}
          showsHorizontalScrollIndicator={false}
          keyExtractor={(page) => String(page)}
          initialScrollIndex={Math.min(current, count - 1)}
          getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
          onMomentumScrollEnd={onScrollEnd}
          onScrollEndDrag={onScrollEnd}
          windowSize={3}
          initialNumToRender={1}
          maxToRenderPerBatch={2}
          renderItem={({ item }) => (
            <ReaderPage
              pagination={pagination}
              page={item}
              size={pageSize}
              padding={padding}
              style={{ fontSize: controller.fontSize, lineHeight: controller.lineHeight }}
              color={fg}
              LineText={services.textEngine.LineText}
              onPress={toggleBars}
            />
          )}
        />
      ) : (
        <Pressable style={[StyleSheet.absoluteFill, styles.centred]} onPress={toggleBars}>
          {notice === undefined ? (
            <ActivityIndicator size={20} color={fg} testID="reader-loading" />
          ) : (
            <Text testID="reader-notice" style={[styles.notice, { color: theme.colors.onSurfaceVariant }]}>
              {notice}
            </Text>
          )}
        </Pressable>
      )}
      {controller.paginating ? (
        <View style={[StyleSheet.absoluteFill, styles.centred, { backgroundColor: 'rgba(0, 0, 0, 0.12)' }]}>
          <ActivityIndicator color={fg} testID="reader-paginating" />
        </View>
      ) : null}

      <Animated.View
        pointerEvents={barsVisible ? 'box-none' : 'none'}
        style={[StyleSheet.absoluteFill, { opacity: fade }]}
      >
        <View
          style={[
            styles.topBar,
            { paddingTop: insets.top, height: insets.top + TOP_BAR_HEIGHT, backgroundColor: theme.colors.surface },
          ]}
        >
          <BackButton color={fg} background="transparent" onPress={() => navigation.goBack()} />
          <Text numberOfLines={1} ellipsizeMode="tail" style={{ flex: 1, marginLeft: 8, fontWeight: 'bold' }}>
            {title}
          </Text>
        </View>
        <View style={{ flex: 1 }} pointerEvents="none" />
        <View
          style={{
            paddingBottom: insets.bottom + 4,
            height: insets.bottom + BOTTOM_BAR_HEIGHT,
            paddingHorizontal: 8,
            backgroundColor: theme.colors.surface,
          }}
        >
          <View style={{ height: SLIDER_ROW_HEIGHT, justifyContent: 'center' }}>
            {pagination ? (
              <Slider
                accessibilityLabel={t('reader.page')}
                aria-valuemin={1}
                aria-valuemax={Math.max(1, count)}
                aria-valuenow={current + 1}
                {...sliderColors(fg)}
                minimumValue={0}
                maximumValue={Math.max(0, count - 1)}
                step={1}
                value={current}
                onSlidingComplete={(v) => controller.slideTo(v)}
              />
            ) : null}
          </View>
          <View style={{ height: BUTTON_ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' }}>
            <BarButton
              icon="chevron-left"
              label={t('reader.previousPage')}
              color={fg}
              onPress={() => controller.previousPage()}
            />
            <BarButton
              icon="chevron-right"
              label={t('reader.nextPage')}
              color={fg}
              onPress={() => controller.nextPage()}
            />
            <BarButton
              icon="text-fields"
              label={t('reader.settings')}
              color={fg}
              onPress={() => setSettingsOpen(true)}
            />
            <BarButton
              icon={THEME_MODE_GLYPHS[themeMode]}
              label={t('reader.theme')}
              color={fg}
              onPress={() => void display.cycleTheme()}
            />
            <View style={{ flex: 1 }} />
            <Text style={{ fontSize: 12 }}>{clock}</Text>
            <MaterialIcons
              name={BATTERY_ICON_GLYPHS[battery]}
              size={18}
              color={fg}
              style={{ marginHorizontal: 6 }}
              accessibilityLabel={t('reader.battery')}
            />
            {pagination ? <Text style={{ fontSize: 12 }}>{`${current + 1}/${count}`}</Text> : null}
          </View>
        </View>
      </Animated.View>
      <ReaderSettingsSheet visible={settingsOpen} onDismiss={() => setSettingsOpen(false)} controller={controller} />
    </View>
  );
}

function BarButton(props: {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <RoundIconButton
      icon={props.icon}
      label={props.label}
      size={40}
      iconSize={22}
      color={props.color}
      background="transparent"
      onPress={props.onPress}
    />
  );
}

/**
 * The whole pagination is passed with a page index, and the padding already includes the room for
 * the bars.
 */
interface ReaderPageProps {
  readonly pagination: ReaderPagination;
  readonly page: number;
  readonly size: AreaSize;
  readonly padding: EdgeInsets;
  readonly style: { fontSize: number; lineHeight: number };
  readonly color: string;
  readonly LineText: React.ComponentType<ReaderLineTextProps>;
  readonly onPress: () => void;
}

/**
 * Draws one page by cutting its run of lines out of the shared pagination. A line here is a whole
 * paragraph or a segment of one, so it can span several rows.
 */
function ReaderPage({ pagination, page, size, padding, style, color, LineText, onPress }: ReaderPageProps) {
  const first = page === 0 ? 0 : (pagination.pageEnds[page - 1] ?? -1) + 1;
  // A page with no entry gets -1, which makes the slice below empty instead of failing.
  const last = pagination.pageEnds[page] ?? -1;
  const lines = pagination.lines.slice(first, last + 1);
  // Each line keeps the height measured during pagination, so this width has to agree with the
  // measured one; otherwise the text would wrap into a different number of rows than its height
  // allows. The clamp keeps a very narrow view from giving a negative width.
  const textWidth = Math.max(0, size.width - padding.left - padding.right - 2 * PAGE_SIDE_MARGIN);
  // The gap follows a line that ends its paragraph, so a paragraph cut at a page break gets none
  // at the cut. Anything beyond the page's box is clipped.
  return (
    <Pressable
      testID={`reader-page-${page}`}
      onPress={onPress}
      style={{
        width: size.width,
        height: size.height,
        paddingTop: padding.top,
        paddingBottom: padding.bottom,
        paddingLeft: padding.left + PAGE_SIDE_MARGIN,
        paddingRight: padding.right + PAGE_SIDE_MARGIN,
        overflow: 'hidden',
      }}
    >
      {lines.map((line) => (
        <View key={line.index} style={{ marginBottom: line.endsParagraph ? PARAGRAPH_GAP : 0 }}>
          <LineText text={line.text} style={style} width={textWidth} height={line.height} color={color} />
        </View>
      ))}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  notice: { maxWidth: 320, paddingHorizontal: 24, textAlign: 'center', fontSize: 15, lineHeight: 22 },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
});
