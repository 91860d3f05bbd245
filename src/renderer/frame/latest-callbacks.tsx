// A component drawn again only when one of its values changed: the functions
// it is given are called through wrappers that stay the same from one drawing
// to the next and always call the latest function given. A parent that draws
// at every streamed text, and hands new closures each time, then leaves it be.
import { memo, useRef, type ComponentType, type FunctionComponent } from 'react';

type Callable = (...args: unknown[]) => unknown;

export function withLatestCallbacks<P extends object>(Component: ComponentType<P>): FunctionComponent<P> {
  const Inner = memo(Component) as unknown as ComponentType<P>;
  function Latest(props: P) {
    const latest = useRef(props);
    latest.current = props;
    const wrappers = useRef(new Map<string, Callable>());
    const passed: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(props)) {
      if (typeof value !== 'function') {
        passed[key] = value;
        continue;
      }
      let wrapper = wrappers.current.get(key);
      if (!wrapper) {
        wrapper = (...args) => (latest.current as Record<string, Callable>)[key]!(...args);
        wrappers.current.set(key, wrapper);
      }
      passed[key] = wrapper;
    }
    return <Inner {...(passed as P)} />;
  }
  Latest.displayName = `Latest(${Component.displayName ?? Component.name})`;
  return Latest;
}
