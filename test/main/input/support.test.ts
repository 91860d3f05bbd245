import { describe, expect, it } from 'vitest';
import { desktopSupport } from '../../../src/main/input/support';

const WAYLAND = "Needs an X11 session. Wayland isn't supported yet.";

describe('desktopSupport', () => {
  it.each([
    ['win32', {}, { supported: true }],
    ['linux', { XDG_SESSION_TYPE: 'x11' }, { supported: true }],
    ['linux', { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'w-0' }, { supported: true }],
    ['linux', { DISPLAY: ':1' }, { supported: true }],
    ['linux', { DISPLAY: ':1', WAYLAND_DISPLAY: 'w-0' }, { supported: false, reason: WAYLAND }],
    ['linux', { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':1' }, { supported: false, reason: WAYLAND }],
    ['linux', {}, { supported: false, reason: WAYLAND }],
    ['darwin', { DISPLAY: ':1' }, { supported: false, reason: 'Desktop control works on Windows or Linux with X11.' }],
  ] as const)('%s %j', (platform, env, expected) => {
    expect(desktopSupport(platform, env as NodeJS.ProcessEnv)).toEqual(expected);
  });
});
