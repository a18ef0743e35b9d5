// A mouse's right-click on a bubble opens its actions, as a long press does;
// the browser's own menu is not shown over a message.
import type { MouseEvent } from 'react';

export function pointerMenuProps(open: () => void): object {
  return {
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      open();
    },
  };
}
