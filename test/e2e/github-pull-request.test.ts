// A project linked to a repository of the GitHub fake from its settings dialog,
// and a pull request of a chat's own branch: its commit pushed over real git
// and the pull request created from the window's dialog, then the context bar's
// badge following the fake's checks from poll to poll.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../fixtures/github-fake';
import { waitFor } from './core';
import { APPROVED, githubEnv, githubWindow } from './github-helpers';
import { call } from './shell-helpers';

/**
 * The hooks behind this object refill it before each test, so its fields are read inside the tests
 * and not while the file loads.
 */
const env = githubEnv();

/**
 * Throws when git exits with an error, which fails the test at that step. The trim drops the final
 * newline, so a commit id or a URL can be compared with toBe.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

/**
 * Just the part of the active chat that these tests read. The worktree is optional, so waiting for
 * it to be set doubles as the wait for its creation.
 */
interface Summary {
  worktree?: { path: string; branch: string };
}

describe('a linked project and the pull request of a chat in its own branch', () => {
  it('links the project from its settings, creates the pull request from the dialog and shows the checks in the badge', async () => {
    // Polls every 300 ms instead of the default 60 s, which is as long as waitFor's own limit: the
    // badge steps below need several polls.
    const page = await githubWindow(env, 300);
    // The setup leaves the fake answering "pending". Approving before the flow starts lets the
    // sign-in finish without showing its code to anyone.
    env.fake.tokenAnswers = [APPROVED];
    await call(page, 'githubStartDeviceFlow', {});
    await waitFor('the account', async () => (await call<{ accounts: unknown[] }>(page, 'githubState')).accounts.length === 1);

    // A chat of the project in its own branch, from the sidebar.
    await call(page, 'newChat', env.project);
    await page.getByRole('button', { name: `New chat in its own branch in ${env.project}`, exact: true }).click();
    // waitFor hands back the worktree itself once it is set; its path and branch drive the git
    // commands and the fake's routes below.
    const chat = await waitFor('the worktree', async () => (await call<{ activeChat?: Summary }>(page, 'getWorkspace')).activeChat?.worktree);

    // Linking from the project settings, opened from the project's menu.
    await page.getByRole('button', { name: 'project', exact: true, expanded: true }).click({ button: 'right' });
    await page.getByRole('menu', { name: 'Project actions' }).getByRole('menuitem', { name: 'Project settings…' }).click();
    const settings = page.getByRole('dialog', { name: 'Project settings' });
    await settings.getByRole('combobox', { name: 'GitHub account' }).selectOption({ label: 'octo' });
    await settings.getByText('Pushes, pulls and pull requests for this project use ', { exact: false }).waitFor();
    await settings.getByRole('searchbox', { name: 'Search GitHub repositories' }).fill('octo/demo');
    await settings.getByRole('button', { name: 'Search', exact: true }).click();
    await settings.getByRole('listbox', { name: 'Repositories' }).getByRole('option', { name: /octo\/demo/ }).click();
    await settings.getByRole('button', { name: 'Link octo/demo' }).click();
    const linked = settings.getByRole('region', { name: 'Linked repository' });
    await linked.waitFor();
    expect(await linked.textContent()).toContain('octo/demo · remote origin · HTTPS');
    // Linking also writes the remote into the project's git configuration. The URL is on the
    // shared web origin, which passes paths outside "/login/" to the git server.
    expect(git(env.project, 'remote', 'get-url', 'origin')).toBe(`${env.web}/octo/demo.git`);
    await settings.getByRole('button', { name: 'Done' }).click();
    await settings.waitFor({ state: 'detached' });

    // The chat's change, committed on its branch.
    writeFileSync(join(chat.path, 'feature.txt'), 'a feature\n');
    git(chat.path, 'add', 'feature.txt');
    // The identity is given on the command line, so the commit does not depend on any git
    // configuration of the machine.
    git(chat.path, '-c', 'user.name=Test', '-c', 'user.email=test@example.com', 'commit', '-q', '-m', 'Add the feature');
    const sha = git(chat.path, 'rev-parse', 'HEAD');

    const repo = '/repos/octo/demo';
    // The routes below read `checks` and `created` anew at each request, so assigning to them
    // changes the fake's next answer.
    let checks: unknown[] = [{ name: 'unit', status: 'in_progress', conclusion: null }];
    let created: Record<string, unknown> | undefined;
    const pull = {
      number: 5,
      html_url: `${env.web}/octo/demo/pull/5`,
      title: 'Add the feature',
      state: 'open',
      draft: false,
      head: { ref: chat.branch, sha },
      base: { ref: 'main' },
    };
    // Wraps a fixed answer: the value is taken when the route is set, unlike the routes with a
    // closure of their own.
    const body = (value: unknown, status = 200): (() => FakeAnswer) => () => ({ status, body: value });
    // The key has to match the request's query as encoded, where "octo:" becomes "octo%3A". The
    // list stays empty until the POST below has set `created`.
    env.fake.routes.set(`GET ${repo}/pulls?state=open&head=${encodeURIComponent(`octo:${chat.branch}`)}`, () => ({ body: created ? [pull] : [] }));
    env.fake.routes.set(`POST ${repo}/pulls`, (request) => {
      created = JSON.parse(request.body) as Record<string, unknown>;
      return { status: 201, body: pull };
    });
    env.fake.routes.set(`GET ${repo}/pulls/5`, body(pull));
    env.fake.routes.set(`GET ${repo}/commits/${sha}/check-runs?per_page=100`, () => ({ body: { total_count: checks.length, check_runs: checks } }));
    env.fake.routes.set(`GET ${repo}/commits/${sha}/status`, body({ statuses: [] }));

    await page.getByRole('button', { name: 'Create PR' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create pull request' });
    await dialog.getByText('This branch is not on GitHub yet.').waitFor();
    const create = dialog.getByRole('button', { name: 'Create pull request' });
    // While the branch is unpushed the form is there but cannot be sent.
    expect(await create.isDisabled()).toBe(true);
    // The title is already filled in with the subject of the branch's one commit.
    expect(await dialog.getByRole('textbox', { name: 'Pull request title' }).inputValue()).toBe('Add the feature');
    // Typed before the push, so that the check after it shows that refreshing the dialog keeps the
    // user's text.
    await dialog.getByRole('textbox', { name: 'Pull request description' }).fill('Adds feature.txt.');

    await dialog.getByRole('button', { name: `Push ${chat.branch}` }).click();
    await waitFor('the banner to go', async () => (await dialog.getByText('This branch is not on GitHub yet.').count()) === 0);
    // Read from the bare repository itself, so this proves that the commit arrived and not merely
    // that the banner went.
    expect(git(env.bare, 'rev-parse', `refs/heads/${chat.branch}`)).toBe(sha);
    expect(await dialog.getByRole('textbox', { name: 'Pull request description' }).inputValue()).toBe('Adds feature.txt.');
    expect(await dialog.getByRole('combobox', { name: 'Base branch' }).inputValue()).toBe('main');

    await create.click();
    await dialog.getByText('Created', { exact: false }).waitFor();
    // toEqual compares the whole request. The head is the plain branch name here, while the list
    // query puts the owner before it.
    expect(created).toEqual({ title: 'Add the feature', body: 'Adds feature.txt.', head: chat.branch, base: 'main', draft: false });
    expect(await dialog.textContent()).toContain('#5 Add the feature');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The badge reads the link the core pushes, and follows the checks at the next poll.
    const badge = page.getByRole('button', { name: 'Pull request 5', exact: true });
    // One check in progress gives "…1"; the same check completed with success gives "✓1" below.
    await waitFor('the pending check', async () => (await badge.textContent()) === '#5 Open …1');
    expect(await badge.getAttribute('title')).toBe(`Add the feature\nocto/demo · ${chat.branch} → main`);
    expect(await page.getByRole('button', { name: 'Create PR' }).count()).toBe(0);
    checks = [{ name: 'unit', status: 'completed', conclusion: 'success' }];
    await waitFor('the passed check', async () => (await badge.textContent()) === '#5 Open ✓1');
    checks = [
      { name: 'unit', status: 'completed', conclusion: 'success' },
      { name: 'lint', status: 'completed', conclusion: 'failure' },
    ];
    // Two completed checks, one success and one failure, are counted apart: "✓1 ✗1".
    await waitFor('the failed check', async () => (await badge.textContent()) === '#5 Open ✓1 ✗1');
  });

  it('refuses a pull request of an unlinked project and leads to its settings', async () => {
    // No account is signed in and no repository linked in this test, so the dialog has nothing to
    // create a pull request against.
    const page = await githubWindow(env);
    await call(page, 'newChat', env.project);
    await page.getByRole('button', { name: `New chat in its own branch in ${env.project}`, exact: true }).click();
    // The new chat must be the active one before the button is clicked, since the dialog concerns
    // a chat with its own branch.
    await waitFor('the worktree', async () => (await call<{ activeChat?: Summary }>(page, 'getWorkspace')).activeChat?.worktree);

    await page.getByRole('button', { name: 'Create PR' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create pull request' });
    await dialog.getByRole('alert').getByText('Link this project to a GitHub repository first (right-click the project → Project settings).').waitFor();
    // The create button is absent here, not just disabled as it is for an unpushed branch.
    expect(await dialog.getByRole('button', { name: 'Create pull request' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Project settings…' }).click();
    const settings = page.getByRole('dialog', { name: 'Project settings' });
    await settings.getByRole('heading', { name: 'project' }).waitFor();
    // The full path, shown once, ties the opened settings to this very project, which the
    // heading's short name alone would not.
    expect(await settings.getByText(env.project, { exact: true }).count()).toBe(1);
  });
});
