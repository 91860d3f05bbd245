// Where the file menu stands: at the pointer, kept clear of the window's right
// and bottom edges.

/** The room the menu keeps from the window's right and bottom edges. */
export const MENU_ROOM = Object.freeze({ right: 280, bottom: 300 });

export function menuPosition(point: { x: number; y: number }, windowSize: { width: number; height: number }): { left: number; top: number } {
  return { left: Math.min(point.x, windowSize.width - MENU_ROOM.right), top: Math.min(point.y, windowSize.height - MENU_ROOM.bottom) };
}
