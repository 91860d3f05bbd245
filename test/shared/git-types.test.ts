/*
 * Pins how gitError turns an Error's message into a code and a readable message, with and without
 * the wrapper of a remote call.
 */
import { describe, expect, it } from 'vitest';
import { gitError } from '../../src/shared/git-types';

describe('gitError', () => {
  // The code is null without a GIT: marker. A leading "Error:" goes only behind the remote-method
  // wrapper; alone, it stays in the message.
  it.each([
    [
      "Error invoking remote method 'git:pull': GitError: GIT:diverged: Your branch and its upstream have both changed.",
      { code: 'diverged', message: 'Your branch and its upstream have both changed.' },
    ],
    ["Error invoking remote method 'git:commit': Error: Sign in first.", { code: null, message: 'Sign in first.' }],
    ["Error invoking remote method 'new-chat': GitError: GIT:not-repo: Two\nlines", { code: 'not-repo', message: 'Two\nlines' }],
    ['GIT:busy: Stop the chats first.', { code: 'busy', message: 'Stop the chats first.' }],
    ['plain text', { code: null, message: 'plain text' }],
    ['Error: not a remote call', { code: null, message: 'Error: not a remote call' }],
  ])('%s', (text, info) => {
    expect(gitError(new Error(text))).toEqual(info);
  });
});
