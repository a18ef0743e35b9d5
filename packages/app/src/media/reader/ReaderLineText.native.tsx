import { Canvas, Paragraph } from '@shopify/react-native-skia';
import { useEffect, useMemo } from 'react';
import type { ReaderLineTextProps } from '../media-services';
import { layoutReaderParagraph } from './measurer.native';

/** One reader line drawn by Skia, laid out exactly as the measurer laid it out. */
export function ReaderLineText({ text, style, width, height, color }: ReaderLineTextProps) {
  const paragraph = useMemo(
    () => layoutReaderParagraph(text, style, width, color),
    [text, style.fontSize, style.lineHeight, width, color],
  );
  useEffect(() => () => paragraph.dispose(), [paragraph]);
  return (
    <Canvas style={{ width, height }} accessibilityLabel={text}>
      <Paragraph paragraph={paragraph} x={0} y={0} width={width} />
    </Canvas>
  );
}
