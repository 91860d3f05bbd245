// The image library, loaded on the first screenshot: it is large, and most
// starts of the core take none. Later calls get the loaded module.
import type Sharp from 'sharp';

/** The `sharp` function. */
export async function imageLib(): Promise<typeof Sharp> {
  return (await import('sharp')).default;
}
