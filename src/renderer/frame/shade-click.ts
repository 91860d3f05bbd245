// A click on a shade or a backdrop, told apart from a press that began inside
// what it holds: a press in a menu or a dialog that is released over the shade
// (selecting text in a field, say) makes the browser report a click on the
// shade, which must not close anything.
import { useRef, type MouseEvent } from 'react';

export interface ShadeClick {
  onMouseDown: (event: MouseEvent) => void;
  onClick: (event: MouseEvent) => void;
}

/** Handlers for the shade's element: `onClose` runs only for a press and a release both on the shade itself. */
export function useShadeClick(onClose: () => void): ShadeClick {
  const pressedInside = useRef(false);
  return {
    onMouseDown: (event) => {
      pressedInside.current = event.target !== event.currentTarget;
    },
    onClick: (event) => {
      const inside = pressedInside.current;
      pressedInside.current = false;
      if (event.target === event.currentTarget && !inside) onClose();
    },
  };
}
