// Android: the field reports its content size both ways through
// onContentSizeChange, so nothing needs measuring here.
export function measureInputContentHeight(_input: unknown): number | undefined {
  return undefined;
}
