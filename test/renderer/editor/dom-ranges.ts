// jsdom has no layout and no Range geometry; the code view measures ranges for
// its cursor and selection layers, so give ranges empty geometry.
const proto = Range.prototype as unknown as Record<string, unknown>;
if (typeof proto.getClientRects !== 'function') {
  proto.getClientRects = () => ({ length: 0, item: () => null, [Symbol.iterator]: [][Symbol.iterator] });
  proto.getBoundingClientRect = () => ({ x: 0, y: 0, width: 0, height: 0, top: 0, left: 0, right: 0, bottom: 0, toJSON: () => ({}) });
}
