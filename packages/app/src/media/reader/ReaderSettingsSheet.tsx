import Slider from '@react-native-community/slider';
import { View } from 'react-native';
import { Modal, Portal, Switch, Text, useTheme } from 'react-native-paper';
import { useDisplaySetting, useDisplaySettingsInstance } from '../../contracts/display-settings-context';
import { DIALOG_MAX_WIDTH } from '../../ui/kit/content-width';
import { onEscape } from '../../ui/kit/key-commands';
import { useKeyHandler } from '../../ui/kit/use-key-handler';
import { sliderColors } from '../views/common';
import type { ReaderController } from './reader-controller';
import { FONT_SIZE_MAX, FONT_SIZE_MIN, LINE_HEIGHT_MAX, LINE_HEIGHT_MIN } from './reader-settings';
import { t } from '../../i18n';

export interface ReaderSettingsSheetProps {
  /**
   * Drives both the modal and the Escape key, so the sheet can stay mounted while closed.
   */
  readonly visible: boolean;
  readonly onDismiss: () => void;
  readonly controller: ReaderController;
}

/** Indent, brightness and type settings; font and line-height changes re-paginate as the thumb moves. */
export function ReaderSettingsSheet({ visible, onDismiss, controller }: ReaderSettingsSheetProps) {
  const theme = useTheme();
  const display = useDisplaySettingsInstance();
  const brightness = useDisplaySetting((s) => s.brightness);
  const followSystem = useDisplaySetting((s) => s.followSystem);
  const colors = sliderColors(theme.colors.onSurface);
  useKeyHandler(onEscape(onDismiss), visible);
  const row = {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    justifyContent: 'space-between' as const,
  };
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={{ justifyContent: 'flex-end', margin: 0 }}
        contentContainerStyle={{
          width: '100%',
          maxWidth: DIALOG_MAX_WIDTH,
          alignSelf: 'center',
          backgroundColor: theme.colors.surface,
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          padding: 16,
          gap: 8,
        }}
      >
        <View style={row}>
          <Text>{t('reader.indent')}</Text>
          <Switch
            accessibilityLabel={t('reader.indent')}
            value={controller.indent}
            onValueChange={(on) => void controller.setIndent(on)}
          />
        </View>
        <View style={row}>
          <Text>{t('reader.brightness')}</Text>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
            <Text>{t('reader.followSystem')}</Text>
            <Switch
              accessibilityLabel={t('reader.followSystem')}
              value={followSystem}
              onValueChange={() => void display.toggleFollowSystem()}
            />
          </View>
        </View>
        <Slider
          {...colors}
          accessibilityLabel={t('reader.brightness')}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(brightness * 100)}
          minimumValue={0}
          maximumValue={1}
          value={brightness}
          disabled={followSystem}
          onValueChange={(v) => void display.setBrightness(v)}
        />
        <Text>{t('reader.fontSizeValue', { value: controller.fontSize.toFixed(0) })}</Text>
        <Slider
          {...colors}
          accessibilityLabel={t('reader.fontSize')}
          aria-valuemin={FONT_SIZE_MIN}
          aria-valuemax={FONT_SIZE_MAX}
          aria-valuenow={Math.round(controller.fontSize)}
          minimumValue={FONT_SIZE_MIN}
          maximumValue={FONT_SIZE_MAX}
          value={controller.fontSize}
          onValueChange={(v) => controller.setFontSize(v)}
          onSlidingComplete={() => void controller.commitFontSize()}
        />
        <Text>{t('reader.lineHeightValue', { value: controller.lineHeight.toFixed(2) })}</Text>
        <Slider
          {...colors}
          accessibilityLabel={t('reader.lineHeight')}
          aria-valuemin={LINE_HEIGHT_MIN}
          aria-valuemax={LINE_HEIGHT_MAX}
          aria-valuenow={controller.lineHeight}
          aria-valuetext={controller.lineHeight.toFixed(2)}
          minimumValue={LINE_HEIGHT_MIN}
          maximumValue={LINE_HEIGHT_MAX}
          value={controller.lineHeight}
          onValueChange={(v) => controller.setLineHeight(v)}
          onSlidingComplete={() => void controller.commitLineHeight()}
        />
      </Modal>
    </Portal>
  );
}
