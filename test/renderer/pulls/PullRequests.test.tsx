/*
 * Checks how pull requests appear and are acted on in the renderer: the short texts, the badge,
 * the block in the branch menu and the creation dialog. The components run against a fake bridge
 * whose replies each test sets before rendering, since the dialog asks for its context as soon as
 * it mounts. Clicks and typing then lead to bridge calls, and the tests compare the recorded
 * arguments with what is drawn. Callback props are replaced by counters.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PullRequestLink } from '../../../src/shared/git-records';
import { checksText, PrBadge, PrDialog, PullRequestActions, stateLabel } from '../../../src/renderer/pulls/PullRequests';
import type { PrContext } from '../../../src/shared/github-project-types';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(() => fake.uninstall());

/**
 * An open, non-draft pull request with neither `checks` nor `pollError`; tests add those when they
 * matter.
 */
function link(fields: Partial<PullRequestLink> = {}): PullRequestLink {
  return {
    owner: 'acme',
    repo: 'app',
    accountId: 'device:github.com:me',
    number: 42,
    url: 'https://github.com/acme/app/pull/42',
    title: 'Add login',
    draft: false,
    state: 'open',
    head: 'tavrine/chat-1234abcd',
    base: 'main',
    updatedAt: 0,
    ...fields,
  };
}

/**
 * Derives `total` from the three counts so that a summary cannot contradict itself.
 */
const checks = (passed: number, failed: number, pending: number) => ({
  total: passed + failed + pending,
  passed,
  failed,
  pending,
  failedNames: [],
});

/**
 * Describes a pushed branch without a pull request, which is the state where creation is allowed.
 * `defaultBase` is deliberately not the first of `bases`, so a form that simply picked the first
 * entry would be noticed.
 */
function context(fields: Partial<PrContext> = {}): PrContext {
  return {
    branch: 'feature',
    bases: ['main', 'develop'],
    defaultBase: 'develop',
    existing: null,
    pushed: true,
    ahead: 0,
    link: { owner: 'acme', repo: 'app', remote: 'origin', accountId: 'device:github.com:me', htmlUrl: 'https://github.com/acme/app' },
    title: 'Suggested title',
    body: 'Suggested body',
    ...fields,
  };
}

describe('checks and state texts', () => {
  // Counts of zero are left out, and the order is passed, failed, pending. A summary of all zeros
  // reads the same as no summary: an empty text.
  it.each([
    [undefined, ''],
    [checks(0, 0, 0), ''],
    [checks(3, 0, 2), '✓3 …2'],
    [checks(1, 2, 0), '✓1 ✗2'],
    [checks(0, 1, 0), '✗1'],
  ])('checks %j read %s', (summary, text) => {
    expect(checksText({ checks: summary })).toBe(text);
  });

  // The draft flag changes the label of an open pull request alone; once closed or merged, the
  // state wins.
  it.each([
    ['open', false, 'Open'],
    ['open', true, 'Draft'],
    ['closed', true, 'Closed'],
    ['merged', true, 'Merged'],
  ] as const)('%s (draft %s) reads %s', (state, draft, label) => {
    expect(stateLabel({ state, draft })).toBe(label);
  });
});

describe('badge', () => {
  it('reads number, state and checks, with its tooltip and name, and opens on click', () => {
    let opened = 0;
    render(<PrBadge pr={link({ checks: checks(3, 0, 2), pollError: 'Bad credentials' })} onOpen={() => (opened += 1)} />);
    const badge = screen.getByRole('button', { name: 'Pull request 42' });
    expect(badge.textContent).toBe('#42 Open ✓3 …2');
    // One line each for the title, the repository with head and base, and the polling error. The
    // error appears here and not in the badge text.
    expect(badge.title).toBe('Add login\nacme/app · tavrine/chat-1234abcd → main\nBad credentials');
    fireEvent.click(badge);
    expect(opened).toBe(1);
  });

  // A failed check outranks the state when choosing the colour: the merged pull request with one
  // failure gets the failed tone, while a summary of zeros leaves the state's own tone.
  it.each([
    [link(), 'pulls-badge-open', '#42 Open'],
    [link({ state: 'merged' }), 'pulls-badge-merged', '#42 Merged'],
    [link({ state: 'closed', checks: checks(0, 0, 0) }), 'pulls-badge-closed', '#42 Closed'],
    [link({ state: 'merged', checks: checks(1, 1, 0) }), 'pulls-badge-failed', '#42 Merged ✓1 ✗1'],
  ])('colours %j by %s', (pr, tone, text) => {
    render(<PrBadge pr={pr} onOpen={() => {}} />);
    const badge = screen.getByRole('button', { name: 'Pull request 42' });
    expect(badge.className).toContain(tone);
    expect(badge.textContent).toBe(text);
  });
});

describe('branch-menu block', () => {
  // Returns the counters as a live object, so a test reads them after its clicks.
  function mount(pr: PullRequestLink | null) {
    const seen = { created: 0, opened: 0 };
    render(<PullRequestActions chatId="c1" pr={pr} onCreate={() => (seen.created += 1)} onOpen={() => (seen.opened += 1)} />);
    return seen;
  }
  // Looks the region up anew at each call, so checks after an update see the current content.
  const block = () => screen.getByRole('region', { name: 'Pull request' });

  it('without a link offers only "Create pull request…"', () => {
    const seen = mount(null);
    expect(within(block()).getAllByRole('button').map((b) => b.textContent)).toEqual(['Create pull request…']);
    fireEvent.click(screen.getByRole('button', { name: 'Create pull request…' }));
    expect(seen.created).toBe(1);
  });

  // Closed and merged pull requests add the button for a new one, and a failed check adds the
  // request to the AI. The checks join the state in the brackets when there is something to count,
  // so zeros leave just "Closed".
  it.each([
    [link(), 'Pull request #42: Add login (Open)', ['Open pull request', 'Refresh checks']],
    [link({ checks: checks(0, 0, 0), state: 'closed' }), 'Pull request #42: Add login (Closed)', ['Open pull request', 'Refresh checks', 'New pull request…']],
    [
      link({ checks: checks(2, 1, 0), state: 'merged' }),
      'Pull request #42: Add login (Merged, checks ✓2 ✗1)',
      ['Open pull request', 'Refresh checks', 'Ask the AI to fix it', 'New pull request…'],
    ],
  ])('shows %j as its line and buttons', (pr, line, buttons) => {
    mount(pr);
    expect(block().textContent).toContain(line);
    expect(within(block()).getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
  });

  it('asks the AI to fix failed checks with its busy text and notice', async () => {
    // Holds the call open until the test decides. The empty function is a starting value, replaced
    // by the promise's `resolve` once `prAskFix` is called, which is why `finish` must be run
    // after the click.
    let finish: () => void = () => {};
    fake.reply('prAskFix', () => new Promise<void>((resolve) => (finish = resolve)));
    mount(link({ checks: checks(0, 1, 0) }));
    fireEvent.click(screen.getByRole('button', { name: 'Ask the AI to fix it' }));
    expect(block().textContent).toContain('Sending…');
    // While one action runs the others are locked, so a refresh cannot overlap with the request.
    expect((screen.getByRole('button', { name: 'Refresh checks' }) as HTMLButtonElement).disabled).toBe(true);
    // The async `act` waits for the code that follows the resolved promise, so the notice is drawn
    // before the checks below.
    await act(async () => finish());
    expect(fake.callsOf('prAskFix')).toEqual([['c1']]);
    expect(screen.getByRole('status').textContent).toBe('Sent the failure logs to this chat.');
    expect(block().textContent).not.toContain('Sending…');
  });

  it('a failed refresh shows the git error reading as an alert; the pollError has its own line', async () => {
    fake.reply('prRefresh', () => {
      // The message is wrapped the way a failed remote call arrives. The reader should see just
      // the part after the `GIT:auth:` marker.
      throw new Error("Error invoking remote method 'pr:refresh': GitError: GIT:auth: Bad credentials");
    });
    mount(link({ pollError: 'Polling stopped' }));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh checks' }));
    // Both errors are shown at once, the polling error first, so a failed refresh does not replace
    // it.
    await waitFor(() => expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['Polling stopped', 'Bad credentials']));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('creation dialog', () => {
  function mount(chatId = 'c1') {
    const seen = { closed: 0, opened: 0, settings: 0 };
    const view = render(
      <PrDialog chatId={chatId} onClose={() => (seen.closed += 1)} onOpen={() => (seen.opened += 1)} onProjectSettings={() => (seen.settings += 1)} />,
    );
    return { seen, view };
  }
  const dialog = () => screen.getByRole('dialog', { name: 'Create pull request' });
  // The label changes with the draft checkbox, so the pattern accepts both forms.
  const createButton = () => screen.getByRole('button', { name: /^Create (draft )?pull request$/ }) as HTMLButtonElement;

  it('fills the form from the context and creates the pull request with the fields as a draft', async () => {
    fake.reply('prContext', context());
    // The reply differs from the form's context in number and head, which lets the checks below
    // show that the result view is drawn from the reply.
    fake.reply('prCreate', link({ number: 7, title: 'My title', draft: true, base: 'main', head: 'feature' }));
    const { seen } = mount();
    // Checked before anything is awaited, while the context is still on its way.
    expect(dialog().textContent).toContain('Loading…');
    const title = (await screen.findByRole('textbox', { name: 'Pull request title' })) as HTMLInputElement;
    expect(title.value).toBe('Suggested title');
    expect(title.maxLength).toBe(256);
    expect((screen.getByRole('textbox', { name: 'Pull request description' }) as HTMLTextAreaElement).value).toBe('Suggested body');
    // Preselected from `defaultBase`, although main comes first in the list.
    expect((screen.getByRole('combobox', { name: 'Base branch' }) as HTMLSelectElement).value).toBe('develop');
    expect(dialog().textContent).toContain('acme/app · from feature');
    fireEvent.change(title, { target: { value: 'My title' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Base branch' }), { target: { value: 'main' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Draft' }));
    expect(createButton().textContent).toBe('Create draft pull request');
    fireEvent.click(createButton());
    await screen.findByText(/^Created: /);
    // The body was never touched and goes out as suggested. The head branch is not among the
    // fields sent; the chat id identifies the work.
    expect(fake.callsOf('prCreate')).toEqual([['c1', { title: 'My title', body: 'Suggested body', base: 'main', draft: true }]]);
    expect(dialog().textContent).toContain('Created: #7 My title');
    expect(dialog().textContent).toContain('acme/app · feature → main · draft');
    fireEvent.click(screen.getByRole('button', { name: 'Open pull request' }));
    expect(seen.opened).toBe(1);
  });

  it('opens on the existing pull request of the branch', async () => {
    fake.reply('prContext', context({ existing: link() }));
    mount();
    await screen.findByText(/^Already open for this branch: /);
    expect(dialog().textContent).toContain('Already open for this branch: #42 Add login');
    // An existing pull request takes the place of the form, so a second one cannot be started from
    // here.
    expect(screen.queryByRole('textbox', { name: 'Pull request title' })).toBeNull();
  });

  // The first three refusals can be solved in the project settings, so a button leads there. A
  // chat without a project has no such settings to open, so the last one shows the message alone.
  it.each([
    ['Link this project to a GitHub repository first (right-click the project → Project settings).', true],
    ['Choose the GitHub account for this project first (Project settings).', true],
    ['The account octo is signed out.', true],
    ['This chat has no project. Pull requests need a project linked to GitHub.', false],
  ])('a refused context "%s" offers the project settings: %s', async (message, offered) => {
    fake.reply('prContext', () => {
      throw new Error(`Error invoking remote method 'pr:context': GitError: GIT:invalid: ${message}`);
    });
    const { seen } = mount();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(message);
    // The refusal must also end the loading state, or the dialog would seem to be still waiting.
    expect(dialog().textContent).not.toContain('Loading…');
    expect(screen.queryByRole('textbox', { name: 'Pull request title' })).toBeNull();
    const button = within(alert).queryByRole('button', { name: 'Project settings…' });
    expect(button !== null).toBe(offered);
    if (button) {
      fireEvent.click(button);
      expect(seen.settings).toBe(1);
    }
  });

  it('an unpushed branch is pushed first; the form keeps what was typed and the button becomes usable', async () => {
    // Consumed one per request: the first answers the opening, the second the reload after the
    // push. The second carries other texts on purpose, to show that a reload does not overwrite
    // the form.
    const contexts = [context({ pushed: false, ahead: 1 }), context({ pushed: true, title: 'Other', body: 'Other' })];
    fake.reply('prContext', () => contexts.shift());
    fake.reply('gitPush', undefined);
    mount();
    const title = (await screen.findByRole('textbox', { name: 'Pull request title' })) as HTMLInputElement;
    expect(dialog().textContent).toContain('1 commit is not pushed yet.');
    // A title is already filled in, so it is the missing push that keeps the button disabled.
    expect(createButton().disabled).toBe(true);
    fireEvent.change(title, { target: { value: 'Typed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Push feature' }));
    await waitFor(() => expect(dialog().textContent).not.toContain('not pushed yet'));
    expect(fake.callsOf('gitPush')).toEqual([['c1']]);
    // Not "Other": what the user typed survives the new context, while the pushed state from that
    // same context is taken over.
    expect(title.value).toBe('Typed');
    expect(createButton().disabled).toBe(false);
  });

  // Zero commits ahead on an unpushed branch means there is nothing to count because the branch
  // itself is absent from GitHub, so it gets its own wording instead of "0 commits".
  it.each([
    [context({ pushed: false, ahead: 3 }), '3 commits are not pushed yet.'],
    [context({ pushed: false, ahead: 0 }), 'This branch is not on GitHub yet.'],
  ])('banner for %j', async (ctx, text) => {
    fake.reply('prContext', ctx);
    mount();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('keeps Create disabled for a blank title and shows a failed creation', async () => {
    fake.reply('prContext', context());
    fake.fail('prCreate', 'Validation Failed');
    mount();
    const title = await screen.findByRole('textbox', { name: 'Pull request title' });
    // Spaces alone count as an empty title.
    fireEvent.change(title, { target: { value: '   ' } });
    expect(createButton().disabled).toBe(true);
    fireEvent.change(title, { target: { value: 'Fine' } });
    fireEvent.click(createButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Validation Failed');
    // The form stays after a failure, so the user can correct it and try again.
    expect(screen.getByRole('textbox', { name: 'Pull request title' })).toBeTruthy();
  });

  it('takes the focus when it opens, under the heading "Pull request"', async () => {
    fake.reply('prContext', context());
    mount();
    // The focus is on the dialog itself and is already there while the context loads, so keys such
    // as Escape work from the start.
    expect(document.activeElement).toBe(dialog());
    expect(within(dialog()).getByRole('heading').textContent).toBe('Pull request');
    // Waits for the context to be drawn, so that its state update does not land after the test has
    // ended.
    await screen.findByText('feature');
  });

  it('Escape and Close call onClose; a new chat id asks for its context', async () => {
    fake.reply('prContext', (id: unknown) => context({ branch: `b-${String(id)}` }));
    const { seen, view } = mount();
    await screen.findByText('b-c1');
    // Pressed inside a text field, so the event has to bubble up to the dialog to be handled.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Pull request title' }), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // One for Escape and one for the button. The callback just counts, so the dialog stays mounted
    // after both and can be given another chat below.
    expect(seen.closed).toBe(2);
    view.rerender(<PrDialog chatId="c2" onClose={() => {}} onOpen={() => {}} onProjectSettings={() => {}} />);
    await screen.findByText('b-c2');
    // One request per chat id: the change of id triggers a new one, and re-rendering does not
    // repeat the first.
    expect(fake.callsOf('prContext')).toEqual([['c1'], ['c2']]);
  });
});
