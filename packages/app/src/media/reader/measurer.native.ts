// Measures reader text with Skia's paragraph layout, the same engine that
// draws the reader's lines on Android (see ReaderLineText.native.tsx). Skia
// breaks lines greedily, and both sides apply the system font scale.
import { Skia, type SkParagraph } from '@shopify/react-native-skia';
import { PixelRatio } from 'react-native';
import type { ReaderTextStyle, TextMeasurer } from './text-measurer';

const EMPTY_LINE = '\u200b';

/** Lays out `text` for measuring or drawing; the caller may draw the result. */
export function layoutReaderParagraph(
  text: string,
  style: ReaderTextStyle,
  maxWidth: number,
  color = '#000000',
): SkParagraph {
  const paragraph = Skia.ParagraphBuilder.Make({
    textStyle: {
      color: Skia.Color(color),
      fontSize: style.fontSize * PixelRatio.getFontScale(),
      heightMultiplier: style.lineHeight,
    },
  })
    .addText(text === '' ? EMPTY_LINE : text)
    .build();
  paragraph.layout(maxWidth);
  return paragraph;
}

export class SkiaTextMeasurer implements TextMeasurer {
  measureHeight(text: string, style: ReaderTextStyle, maxWidth: number): number {
    const p = layoutReaderParagraph(text, style, maxWidth);
    const h = p.getHeight();
    p.dispose();
    return h;
  }

  offsetAtPoint(text: string, style: ReaderTextStyle, maxWidth: number, x: number, y: number): number {
    if (text === '') return 0;
    const p = layoutReaderParagraph(text, style, maxWidth);
    const offset = p.getGlyphPositionAtCoordinate(x, Math.max(0, Math.min(y, p.getHeight() - 1)));
    p.dispose();
    return Math.max(0, Math.min(text.length, offset));
  }
}

export function createReaderMeasurer(): TextMeasurer {
  return new SkiaTextMeasurer();
}
