import { Text } from 'react-native';
import type { ReaderLineTextProps } from '../media-services';
import { READER_FONT_FAMILY } from './measurer.web';

/** One reader line as browser text, styled exactly as the measurer's hidden element. */
export function ReaderLineText({ text, style, width, height, color }: ReaderLineTextProps) {
  return (
    <Text
      style={{
        width,
        height,
        color,
        fontFamily: READER_FONT_FAMILY,
        fontSize: style.fontSize,
        lineHeight: style.fontSize * style.lineHeight,
      }}
    >
      {text}
    </Text>
  );
}
