// Whether this platform and session allow desktop control. Read anew at each call.

export interface DesktopSupport {
  supported: boolean;
  /** Present when not supported. */
  reason?: string;
}

export const DESKTOP_REASONS = Object.freeze({
  wayland: "Needs an X11 session. Wayland isn't supported yet.",
  platform: 'Desktop control works on Windows or Linux with X11.',
});

export function desktopSupport(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): DesktopSupport {
  if (platform === 'win32') return { supported: true };
  if (platform === 'linux') {
    const session = env.XDG_SESSION_TYPE;
    const x11 = session !== 'wayland' && (session === 'x11' || (!!env.DISPLAY && !env.WAYLAND_DISPLAY));
    return x11 ? { supported: true } : { supported: false, reason: DESKTOP_REASONS.wayland };
  }
  return { supported: false, reason: DESKTOP_REASONS.platform };
}
