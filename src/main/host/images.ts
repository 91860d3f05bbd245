// The image library, loaded on the first screenshot: it is large, and most
// starts of the core take none.
import type Sharp from 'sharp';

let loading: Promise<typeof Sharp> | undefined;

/** The `sharp` function; a failed load is tried again on the next call. */
export function imageLib(): Promise<typeof Sharp> {
  loading ??= import('sharp').then(
    (module) => module.default,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
