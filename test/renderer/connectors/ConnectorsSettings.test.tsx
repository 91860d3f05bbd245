/*
 * Renders the connector settings over a fake bridge and checks both what the user sees and which
 * calls leave the page. A test passes its connectors in as the servers prop, works the page
 * through roles and labels, and compares the recorded bridge calls with exact arguments. The prop
 * changes only when a test renders again, so a row stays in place after a removal has been sent.
 * Replies and failures have to be set before the click that causes the call. The first group
 * covers the rows of the list, the second the form for adding and editing.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectorInfo } from '../../../src/shared/connector-types';
import { ConnectorsSettings } from '../../../src/renderer/connectors/ConnectorsSettings';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';
import { deferred } from '../fixtures';

/**
 * Switched off and with two stored variable names on purpose: the edit test needs the first to
 * show that saving switches a connector on, and the second for the hint "Leave empty to keep: A,
 * B".
 */
const FS: ConnectorInfo = {
  id: 'fs',
  name: 'files',
  enabled: false,
  type: 'stdio',
  command: 'npx',
  args: ['-y', 'server-files'],
  envKeys: ['A', 'B'],
  headerKeys: [],
  status: 'off',
  tools: [],
};
/**
 * The connected counterpart: its single tool gives the count in the status text, and its one
 * header key is what the form names as stored.
 */
const WEB: ConnectorInfo = {
  id: 'web',
  name: 'tracker',
  enabled: true,
  type: 'http',
  url: 'https://tracker.example/mcp',
  envKeys: [],
  headerKeys: ['Authorization'],
  status: 'connected',
  tools: [{ name: 'list_issues', description: 'Lists issues', readOnly: true }],
};
/**
 * Spreading WEB keeps this an enabled http connector. The own id and name are needed because the
 * two are drawn in the same list, and the row lookup below would throw on two equal names.
 */
const BROKEN: ConnectorInfo = { ...WEB, id: 'broken', name: 'broken', status: 'error', error: 'connect ECONNREFUSED', tools: [] };

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge();
});

afterEach(() => {
  // Unmounting comes first, so that anything the components do on their way out still finds the
  // bridge in place.
  cleanup();
  bridge.uninstall();
});

/**
 * Finds the row of a connector. The name is accepted only in a strong element, so the same word in
 * a button or a tool description does not match; a missing name throws at once instead of giving
 * null.
 */
const item = (name: string) => screen.getByText(name, { selector: 'strong' }).closest('li')!;
/**
 * The textbox role covers single-line inputs and text areas alike, hence the union type. Both have
 * the value, placeholder and form that the tests read.
 */
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement | HTMLTextAreaElement;

describe('the list', () => {
  it('shows the note and the add button but no list without connectors', () => {
    render(<ConnectorsSettings servers={[]} />);
    const section = document.getElementById('connectors')!;
    expect(within(section).getByRole('heading', { name: 'Connectors' })).toBeTruthy();
    expect(section.textContent).toContain('Connectors are MCP servers.');
    expect(screen.getByRole('button', { name: 'Add connector…' })).toBeTruthy();
    // The query variant returns null where the get variant would throw, so it is the one to use
    // when something must be absent.
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('shows each connector with its status, reach and the actions its state allows', () => {
    render(<ConnectorsSettings servers={[FS, WEB, BROKEN]} />);
    const fs = item('files');
    expect(within(fs).getByText('Off')).toBeTruthy();
    expect(fs.textContent).toContain('npx -y server-files');
    // A connector that is off has nothing to reconnect and no tools to show, so neither button may
    // be drawn.
    expect(within(fs).queryByRole('button', { name: 'Reconnect' })).toBeNull();
    expect(within(fs).queryByRole('button', { name: 'Tools' })).toBeNull();
    expect((within(fs).getByRole('switch', { name: 'Use files' }) as HTMLInputElement).checked).toBe(false);

    const web = item('tracker');
    // WEB has exactly one tool, and the label keeps the plural even then.
    expect(within(web).getByText('Connected · 1 tools')).toBeTruthy();
    expect(web.textContent).toContain('https://tracker.example/mcp');
    expect(within(web).getByRole('button', { name: 'Reconnect' })).toBeTruthy();

    const broken = item('broken');
    // The message is expected twice: as the tooltip of the status label and as readable text in
    // the row.
    expect(within(broken).getByText('Error').getAttribute('title')).toBe('connect ECONNREFUSED');
    expect(broken.querySelector('.connectors-error')!.textContent).toBe('connect ECONNREFUSED');
  });

  it('switches, reconnects and shows the last failure without the bridge prefix', async () => {
    bridge.reply('mcpSetEnabled', () => undefined);
    bridge.fail('mcpReconnect', 'Turn the connector on first.');
    render(<ConnectorsSettings servers={[FS, WEB]} />);
    fireEvent.click(within(item('tracker')).getByRole('button', { name: 'Reconnect' }));
    // Compared in full, so any wrapping text in front of the message would make this fail.
    expect((await screen.findByRole('alert')).textContent).toBe('Turn the connector on first.');
    fireEvent.click(within(item('files')).getByRole('switch'));
    // FS starts switched off, so the click has to ask for true. The call is recorded during the
    // click itself, which is why nothing is awaited before this line.
    expect(bridge.callsOf('mcpSetEnabled')).toEqual([['fs', true]]);
    expect(bridge.callsOf('mcpReconnect')).toEqual([['web']]);
    // The alert still comes from the failed reconnect. A later action that succeeds has to take it
    // away, and the wait leaves time for that reply to arrive.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('opens one tool list at a time and keeps it open while the connector reconnects', () => {
    // Differs from WEB in id, name and tools. The tool is not read-only, so its row must lack the
    // mark that list_issues carries.
    const other = { ...WEB, id: 'w2', name: 'notes', tools: [{ name: 'write_note', description: 'Writes', readOnly: false }] };
    const view = render(<ConnectorsSettings servers={[WEB, other]} />);
    fireEvent.click(within(item('tracker')).getByRole('button', { name: 'Tools' }));
    const tool = within(item('tracker')).getByText('list_issues');
    expect(tool.tagName).toBe('CODE');
    // Text content joins neighbouring elements without a space, which is why the tool name and the
    // mark run together.
    expect(tool.closest('li')!.textContent).toBe('list_issuesread-only Lists issues');
    fireEvent.click(within(item('notes')).getByRole('button', { name: 'Tools' }));
    // Opening the list of one connector has to close that of the other.
    expect(within(item('tracker')).queryByText('list_issues')).toBeNull();
    expect(within(item('notes')).getByText('write_note').closest('li')!.textContent).toBe('write_note Writes');
    expect(within(item('notes')).getByRole('button', { name: 'Hide tools' })).toBeTruthy();

    // A reconnecting connector reports no tools for a while. The row then shows none, but the
    // choice to have the list open must outlast this: after the next render the new tool appears
    // without another click.
    view.rerender(<ConnectorsSettings servers={[WEB, { ...other, status: 'connecting', tools: [] }]} />);
    expect(within(item('notes')).queryByText('write_note')).toBeNull();
    view.rerender(<ConnectorsSettings servers={[WEB, { ...other, tools: [{ name: 'fresh', description: 'New', readOnly: false }] }]} />);
    expect(within(item('notes')).getByText('fresh')).toBeTruthy();
    fireEvent.click(within(item('notes')).getByRole('button', { name: 'Hide tools' }));
    expect(within(item('notes')).queryByText('fresh')).toBeNull();
  });

  it('asks to confirm a removal, for one connector at a time', () => {
    bridge.reply('mcpRemove', () => undefined);
    render(<ConnectorsSettings servers={[FS, WEB]} />);
    fireEvent.click(within(item('files')).getByRole('button', { name: 'Remove' }));
    expect(within(item('files')).getByRole('button', { name: 'Confirm remove' })).toBeTruthy();
    // The first press only asks. Pressing Remove in another row moves the question there, so a
    // confirmation left behind in the first row cannot be hit later.
    fireEvent.click(within(item('tracker')).getByRole('button', { name: 'Remove' }));
    expect(within(item('files')).queryByRole('button', { name: 'Confirm remove' })).toBeNull();
    fireEvent.click(within(item('tracker')).getByRole('button', { name: 'Confirm remove' }));
    // Only the confirmed connector is sent; the row for files was asked about but not confirmed.
    expect(bridge.callsOf('mcpRemove')).toEqual([['web']]);
    // The row is still drawn because the prop has not changed, and its button is back to the
    // unconfirmed state.
    expect(within(item('tracker')).getByRole('button', { name: 'Remove' })).toBeTruthy();
  });
});

describe('the form', () => {
  it('adds a stdio connector and closes after the save; the button is disabled meanwhile', async () => {
    // Holds the save open, so the state between the press and the reply can be examined.
    const saving = deferred<void>();
    bridge.reply('mcpSave', () => saving.promise);
    render(<ConnectorsSettings servers={[]} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add connector…' }));
    expect(field('Connector name').placeholder).toBe('For example: filesystem');
    expect(field('Command').placeholder).toBe('npx');
    expect(field('Arguments').placeholder).toBe('-y\n@modelcontextprotocol/server-filesystem\nC:\\Users\\me\\Notes');
    expect(field('Environment variables').placeholder).toBe('API_TOKEN=…');
    fireEvent.change(field('Connector name'), { target: { value: 'fs' } });
    fireEvent.change(field('Command'), { target: { value: 'npx' } });
    // Each line is one argument. Lines are trimmed and blank ones dropped, so these three lines
    // become '-y' and 'pkg'.
    fireEvent.change(field('Arguments'), { target: { value: '-y\n  \n pkg ' } });
    // The same name twice: the later line wins, which leaves TOKEN as 'def'.
    fireEvent.change(field('Environment variables'), { target: { value: 'TOKEN=abc\nTOKEN=def' } });
    // A string name has to match in full, so this finds the submit button and not the opening one,
    // whose name ends in an ellipsis.
    fireEvent.click(screen.getByRole('button', { name: 'Add connector' }));
    // A new connector is sent without an id. toEqual treats a property that is undefined like one
    // that is absent.
    expect(bridge.callsOf('mcpSave')).toEqual([[{ name: 'fs', type: 'stdio', enabled: true, command: 'npx', args: ['-y', 'pkg'], env: { TOKEN: 'def' } }]]);
    expect((screen.getByRole('button', { name: 'Add connector' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(false);
    // The asynchronous act lets the code waiting for the save run and React draw the result before
    // the next line looks.
    await act(async () => saving.resolve());
    expect(screen.queryByRole('textbox', { name: 'Connector name' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Add connector…' })).toBeTruthy();
  });

  it('closes the saved form also when more was typed meanwhile, but keeps a form opened since', async () => {
    // Reassigned further down. The reply reads the variable when it is called, so the second save
    // gets a promise of its own.
    let saving = deferred<void>();
    bridge.reply('mcpSave', () => saving.promise);
    render(<ConnectorsSettings servers={[FS]} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add connector…' }));
    fireEvent.change(field('Connector name'), { target: { value: 'fs' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add connector' }));
    fireEvent.change(field('Command'), { target: { value: 'npx' } });
    await act(async () => saving.resolve());
    // Left open, a second press would add the same new connector again.
    expect(screen.queryByRole('textbox', { name: 'Connector name' })).toBeNull();

    saving = deferred<void>();
    fireEvent.click(screen.getByRole('button', { name: 'Add connector…' }));
    fireEvent.change(field('Connector name'), { target: { value: 'first' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add connector' }));
    // Replaces the form whose save is still pending. When that save then succeeds, it must close
    // only the form it came from, so the one for files has to stay.
    fireEvent.click(within(item('files')).getByRole('button', { name: 'Edit' }));
    await act(async () => saving.resolve());
    expect(field('Connector name').value).toBe('files');
  });

  it('refuses a line without a name before sending, and keeps what was typed', () => {
    render(<ConnectorsSettings servers={[]} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add connector…' }));
    fireEvent.change(field('Connector name'), { target: { value: 'web' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Connector type' }), { target: { value: 'sse' } });
    // The first line is valid and the second has no separator. The message quotes that line
    // trimmed, as “DEBUG”, while the field keeps its spaces.
    fireEvent.change(field('Headers'), { target: { value: 'Accept: text/plain\n  DEBUG  ' } });
    fireEvent.submit(field('Connector name').form!);
    return waitFor(() => {
      expect(screen.getByRole('alert').textContent).toBe('“DEBUG” is not NAME=value.');
      // One bad line stops the whole save, so the valid Accept line is not sent either.
      expect(bridge.callsOf('mcpSave')).toEqual([]);
      expect(field('Connector name').value).toBe('web');
      expect(field('Headers').value).toBe('Accept: text/plain\n  DEBUG  ');
    });
  });

  it('keeps the form open with a refusal of the core', async () => {
    bridge.fail('mcpSave', 'This computer cannot encrypt connector settings for your account.');
    render(<ConnectorsSettings servers={[]} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add connector…' }));
    fireEvent.change(field('Connector name'), { target: { value: 'fs' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add connector' }));
    expect((await screen.findByRole('alert')).textContent).toBe('This computer cannot encrypt connector settings for your account.');
    expect(field('Connector name').value).toBe('fs');
    // The button has to work again after a refusal, or the user could not retry with the text that
    // was kept.
    expect((screen.getByRole('button', { name: 'Add connector' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('edits a switched-off stdio connector: names the kept variables, switches it on, sends no secrets when left empty', async () => {
    bridge.reply('mcpSave', () => undefined);
    render(<ConnectorsSettings servers={[FS]} />);
    fireEvent.click(within(item('files')).getByRole('button', { name: 'Edit' }));
    expect(field('Connector name').value).toBe('files');
    expect(field('Arguments').value).toBe('-y\nserver-files');
    // A connector's info carries the names of its variables but not their values, so the field
    // starts empty and the names stand in the placeholder.
    expect(field('Environment variables').value).toBe('');
    expect(field('Environment variables').placeholder).toBe('Leave empty to keep: A, B');
    // Going to http and back must not lose the command. FS has no stored headers, so the general
    // example is shown meanwhile.
    fireEvent.change(screen.getByRole('combobox', { name: 'Connector type' }), { target: { value: 'http' } });
    expect(field('Headers').placeholder).toBe('Authorization=Bearer …');
    fireEvent.change(screen.getByRole('combobox', { name: 'Connector type' }), { target: { value: 'stdio' } });
    expect(field('Command').value).toBe('npx');
    fireEvent.click(screen.getByRole('button', { name: 'Save connector' }));
    // There is no env in the call: an empty field means that the stored values stay. enabled is
    // true although FS was off.
    expect(bridge.callsOf('mcpSave')).toEqual([[{ id: 'fs', name: 'files', type: 'stdio', enabled: true, command: 'npx', args: ['-y', 'server-files'] }]]);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Save connector' })).toBeNull());
  });

  it('edits an http connector as sse and still names its stored headers', () => {
    render(<ConnectorsSettings servers={[WEB]} />);
    fireEvent.click(within(item('tracker')).getByRole('button', { name: 'Edit' }));
    expect(field('Headers').placeholder).toBe('Leave empty to keep: Authorization');
    // Both URL types use headers, so the stored ones still apply after this change. Under stdio
    // they do not, and the variables field falls back to its general example.
    fireEvent.change(screen.getByRole('combobox', { name: 'Connector type' }), { target: { value: 'sse' } });
    expect(field('Headers').placeholder).toBe('Leave empty to keep: Authorization');
    fireEvent.change(screen.getByRole('combobox', { name: 'Connector type' }), { target: { value: 'stdio' } });
    expect(field('Environment variables').placeholder).toBe('API_TOKEN=…');
  });

  it('replaces an open form on Edit and closes on Cancel without saving', () => {
    render(<ConnectorsSettings servers={[FS, WEB]} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add connector…' }));
    fireEvent.change(field('Connector name'), { target: { value: 'typed' } });
    // Edit takes over the open form without asking, and the typed name is dropped.
    fireEvent.click(within(item('tracker')).getByRole('button', { name: 'Edit' }));
    expect(field('Connector name').value).toBe('tracker');
    expect(field('Connector URL').value).toBe('https://tracker.example/mcp');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('textbox', { name: 'Connector name' })).toBeNull();
    expect(bridge.callsOf('mcpSave')).toEqual([]);
  });
});
