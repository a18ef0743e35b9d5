// Browser: a textarea's scrollHeight never drops below its own height, so a
// field that grew would never shrink. Measured at zero height, scrollHeight
// is the content's own height.
export function measureInputContentHeight(input: unknown): number | undefined {
  if (typeof HTMLElement === 'undefined' || !(input instanceof HTMLElement)) return undefined;
  const previous = input.style.height;
  input.style.height = '0px';
  const height = input.scrollHeight;
  input.style.height = previous;
  return height;
}
