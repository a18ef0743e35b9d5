// Android: the list knows every built row's layout, so scrollToIndex lands
// right and nothing needs measuring.
import type { RowOffsetMeasure } from './row-offset-types';

export const measureRowJumpOffset: RowOffsetMeasure = () => undefined;
