// A focus ring the keyboard can always be followed by: the browser's own is
// a thin line that some controls turn off. Controls that draw their own ring
// (the chat's input, the search bar) keep theirs: this rule weighs nothing
// against a control's own style.
const FOCUS_RING_CSS = ':where(:focus-visible) { outline: 2px solid #1a73e8; outline-offset: 2px; }';

export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('tovalin-focus-ring') !== null) return;
  const style = document.createElement('style');
  style.id = 'tovalin-focus-ring';
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
}
