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

export interface ReaderSettingsSheetProps {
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
          <Text>首行缩进</Text>
          <Switch
            accessibilityLabel="首行缩进"
            value={controller.indent}
            onValueChange={(on) => void controller.setIndent(on)}
          />
        </View>
        <View style={row}>
          <Text>亮度</Text>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
            <Text>跟随系统</Text>
            <Switch
              accessibilityLabel="跟随系统"
              value={followSystem}
              onValueChange={() => void display.toggleFollowSystem()}
            />
          </View>
        </View>
        <Slider
          {...colors}
          accessibilityLabel="亮度"
          minimumValue={0}
          maximumValue={1}
          value={brightness}
          disabled={followSystem}
          onValueChange={(v) => void display.setBrightness(v)}
        />
        <Text>字号 {controller.fontSize.toFixed(0)}</Text>
        <Slider
          {...colors}
          accessibilityLabel="字号"
          minimumValue={FONT_SIZE_MIN}
          maximumValue={FONT_SIZE_MAX}
          value={controller.fontSize}
          onValueChange={(v) => controller.setFontSize(v)}
          onSlidingComplete={() => void controller.commitFontSize()}
        />
        <Text>行高 {controller.lineHeight.toFixed(2)}</Text>
        <Slider
          {...colors}
          accessibilityLabel="行高"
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
