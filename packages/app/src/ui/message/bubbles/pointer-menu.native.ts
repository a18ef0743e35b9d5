// Android has no right-click: the long press opens a bubble's actions.
export function pointerMenuProps(_open: () => void): object {
  return {};
}
