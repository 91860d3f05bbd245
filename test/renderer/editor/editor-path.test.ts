/*
 * Checks how a path is made relative to a project root: dot segments and doubled slashes collapse,
 * and backslashes become slashes.
 */
import { describe, expect, it } from 'vitest';
import { editorPath } from '../../../src/renderer/editor/editor-path';

describe('editorPath', () => {
  it.each([
    ['README.md', '/p/project', 'README.md'],
    ['./README.md', '/p/project', 'README.md'],
    ['src/./a.ts', '/p/project', 'src/a.ts'],
    ['src/../README.md', '/p/project', 'README.md'],
    ['src//a.ts', '/p/project', 'src/a.ts'],
    ['/p/project/src/a.ts', '/p/project', 'src/a.ts'],
    ['/p/project/src/a.ts', '/p/project/', 'src/a.ts'],
    ['src\\a.ts', 'C:\\w\\project', 'src/a.ts'],
    ['C:\\w\\project\\src\\a.ts', 'C:\\w\\project', 'src/a.ts'],
    // Outside the root: left as given (slashed), for the core to refuse.
    ['/p/other/a.ts', '/p/project', '/p/other/a.ts'],
    ['/p/project-b/a.ts', '/p/project', '/p/project-b/a.ts'],
    ['../a.ts', '/p/project', '../a.ts'],
    ['src/../../a.ts', '/p/project', 'src/../../a.ts'],
  ])('%s under %s is %s', (path, root, want) => {
    expect(editorPath(path, root)).toBe(want);
  });
});
