// Sealed values: plain data frozen at every depth, so that nothing can change
// them in place any more. Whatever is made of a sealed value (its text in a
// chat file, its serialised form for the window) therefore holds for as long
// as the value is the same object, and is checked by identity alone. A change
// is a new object; a write in place throws.

/** Values frozen at every depth by this module. */
const sealed = new WeakSet<object>();

function holdsBytes(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (value instanceof Uint8Array) return true;
  if (Array.isArray(value)) return value.some(holdsBytes);
  return Object.values(value).some(holdsBytes);
}

function freezeAll(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const member of Array.isArray(value) ? value : Object.values(value)) freezeAll(member);
}

/** Whether the value was sealed here: frozen at every depth, so its identity is its whole state. */
export function isSealed(value: unknown): boolean {
  return typeof value === 'object' && value !== null && sealed.has(value);
}

/**
 * Seals a value at every depth and gives it. A value holding byte arrays,
 * which cannot be frozen, is left as it is (and can still change in place).
 */
export function sealValue<T>(value: T): T {
  if (typeof value !== 'object' || value === null || sealed.has(value) || holdsBytes(value)) return value;
  freezeAll(value);
  sealed.add(value);
  return value;
}

/**
 * How far each list was gone through by `sealEntries`. Lists grow at their
 * end and their last entry may be replaced (a streamed reply), so the next
 * call starts at that entry; an entry put in the middle later is left
 * unsealed, which costs its reader a full look but is never wrong.
 */
const sealedUpTo = new WeakMap<unknown[], number>();

/** Seals every entry of a list not sealed yet (the list itself stays open for new entries); gives the list. */
export function sealEntries<T extends unknown[]>(list: T): T {
  const known = sealedUpTo.get(list) ?? 0;
  for (let i = known <= list.length ? Math.max(0, known - 1) : 0; i < list.length; i++) {
    const entry: unknown = list[i];
    if (typeof entry === 'object' && entry !== null && !sealed.has(entry)) sealValue(entry);
  }
  sealedUpTo.set(list, list.length);
  return list;
}
