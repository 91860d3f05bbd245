// Parts of the window that the first screen does not need (the code editor,
// the diff view, the terminal): each is a chunk of its own, loaded when it is
// first drawn, so that the page's start loads and runs only what it shows.
import { useEffect, useState, type ComponentType } from 'react';

/** A component loaded on first use; `preload` loads it ahead of that. */
export type LaterPart<P extends object> = ComponentType<P> & { preload(): Promise<void> };

/** A component drawn once its chunk has loaded; nothing is drawn in its place meanwhile. */
export function later<P extends object>(load: () => Promise<ComponentType<P>>): LaterPart<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = () =>
    (loading ??= load().then((part) => {
      loaded = part;
    }));
  function Later(props: P) {
    const [, setReady] = useState(false);
    useEffect(() => {
      if (!loaded) preload().then(() => setReady(true), () => undefined);
    }, []);
    const Part = loaded;
    return Part ? <Part {...props} /> : null;
  }
  return Object.assign(Later, { preload });
}
