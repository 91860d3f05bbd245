/*
 * Checks how a context estimate is built, scaled and renewed. measureMessages sizes the
 * conversation and toolTokens one tool definition, both at 3.5 characters a token rounded up;
 * measureContext joins them with the instructions into seven parts and a list per connector.
 * scaleContext then stretches such an estimate to a given total without losing a token to
 * rounding, and withHistory measures the conversation again while keeping the rest. Many expected
 * sizes are computed from text lengths in the tests, so they show the formula as well as the
 * result.
 */
import { jsonSchema, tool, type ToolSet } from 'ai';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  PARTS,
  contextTotal,
  measureContext,
  measureMessages,
  scaleContext,
  toolTokens,
  withHistory,
} from '../../src/main/context-usage';
import type { ContextUsage } from '../../src/shared/agent-event';
import type { HistoryMessage } from '../../src/shared/history';

/**
 * Carries the role user like an ordinary message; what sets it apart as a summary is its text.
 */
const SUMMARY = '[Summary of the earlier conversation, written when it was compacted to save space]\n\nDid things.\n\n[End]';

/**
 * Builds a new connectors array on each call, so a test may assign or change it without touching
 * another estimate.
 */
const usage = (fields: Partial<ContextUsage>): ContextUsage => ({
  messages: 0,
  summary: 0,
  attachments: 0,
  instructions: 0,
  tools: 0,
  gitTools: 0,
  connectorTools: 0,
  connectors: [],
  ...fields,
});
const sevenParts = (u: ContextUsage) => [u.messages, u.summary, u.attachments, u.instructions, u.tools, u.gitTools, u.connectorTools];
const sum = (u: ContextUsage) => sevenParts(u).reduce((a, b) => a + b, 0);

function plainTool(description: string, inputSchema?: unknown): ToolSet[string] {
  return { description, inputSchema, execute: async () => 'ok' } as unknown as ToolSet[string];
}

describe('parts', () => {
  it('has seven parts in the meter order, and the total is their sum without the connector list', () => {
    expect([...PARTS]).toEqual(['messages', 'summary', 'attachments', 'instructions', 'tools', 'gitTools', 'connectorTools']);
    // Powers of two give each combination of parts its own sum: a part left out changes 127, and
    // counting the connector list would add 1000.
    const u = usage({ messages: 1, summary: 2, attachments: 4, instructions: 8, tools: 16, gitTools: 32, connectorTools: 64 });
    u.connectors = [{ name: 'a', tools: 1, tokens: 1000 }];
    expect(contextTotal(u)).toBe(127);
  });
});

describe('measureMessages', () => {
  it('counts 3.5 characters a token, rounded up, and summaries apart', () => {
    const m = measureMessages([
      { role: 'user', content: 'x'.repeat(35) },
      { role: 'assistant', content: 'y'.repeat(1) },
      { role: 'user', content: SUMMARY },
    ]);
    // 36 / 3.5 is 10.29, which rounds up to 11. The summary has the same role as the first message
    // yet adds nothing to that part.
    expect(m).toEqual({ messages: Math.ceil(36 / 3.5), summary: Math.ceil(SUMMARY.length / 3.5), attachments: 0 });
  });

  it('counts a summary only under summary', () => {
    const without = measureMessages([{ role: 'user', content: 'hello' }]);
    const withSummary = measureMessages([{ role: 'user', content: SUMMARY }, { role: 'user', content: 'hello' }]);
    expect(withSummary.messages).toBe(without.messages);
    expect(withSummary.summary).toBeGreaterThan(0);
  });

  it('counts every image or file 1600 tokens whatever its size, the other parts by their JSON text', () => {
    const history: HistoryMessage[] = [
      {
        role: 'user',
        content: [
          { type: 'text', text: 'see' },
          { type: 'image', image: 'a'.repeat(5_000_000) },
          { type: 'image', image: 'b'.repeat(5_000) },
          { type: 'file', mediaType: 'application/pdf', data: 'c'.repeat(100), filename: 'doc.pdf' },
        ],
      },
    ];
    const m = measureMessages(history);
    expect(m.attachments).toBe(4800);
    // The text part is {"type":"text","text":"see"}, 28 characters, which is 8 tokens. The
    // brackets of the content array are not counted: with them it would be 30 characters and 9
    // tokens.
    expect(m.messages).toBe(Math.ceil(JSON.stringify({ type: 'text', text: 'see' }).length / 3.5));
  });
});

describe('toolTokens', () => {
  it('sizes name, description and parameters as compact JSON at 3.5 characters a token', async () => {
    const schema = { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] };
    const tools: ToolSet = { read_file: plainTool('Reads a file.', jsonSchema(schema)), bare: plainTool('') };
    const expected = `{"name":"read_file","description":"Reads a file.","parameters":${JSON.stringify(schema)}}`;
    expect(await toolTokens('read_file', tools, new Map())).toBe(Math.ceil(expected.length / 3.5));
    // A tool without a schema still has parameters, written as {}: 48 characters, 13.71 tokens,
    // rounded up to 14.
    expect(await toolTokens('bare', tools, new Map())).toBe(Math.ceil('{"name":"bare","description":"","parameters":{}}'.length / 3.5));
  });

  it('adds one token per 3.5 characters of description', async () => {
    const input = z.object({ query: z.string().describe('What to look for') });
    const tools: ToolSet = {
      a: tool({ description: 'Search.', inputSchema: input, execute: async () => '' }),
      b: tool({ description: `Search.${'d'.repeat(350)}`, inputSchema: input, execute: async () => '' }),
    };
    const cache = new Map<string, number>();
    // The names are equally long and 350 / 3.5 is a whole number, so the difference is exactly 100
    // whatever rounding does to the rest.
    expect((await toolTokens('b', tools, cache)) - (await toolTokens('a', tools, cache))).toBe(100);
  });

  it('counts a schema that cannot be converted as empty parameters', async () => {
    // The function runs when the schema is read, so the error comes up inside toolTokens and not
    // here.
    const broken = jsonSchema(() => {
      throw new Error('no schema');
    });
    const tools: ToolSet = { x: plainTool('d', broken), y: plainTool('d') };
    expect(await toolTokens('x', tools, new Map())).toBe(await toolTokens('y', tools, new Map()));
  });

  it('measures a definition once per schema object across runs, and anew under another name or description', async () => {
    let made = 0;
    const schema = { type: 'object', properties: { path: { type: 'string' } } };
    // The comma expression counts a conversion before it returns the schema, so made tells how
    // often toolTokens had to ask.
    const lazy = () => (made++, jsonSchema(schema));
    // A run makes a new tool and a new cache; what it shares with the other runs is the function
    // lazy. Anything remembered from one run to the next must therefore be tied to that object.
    const run = (name: string, description: string) => toolTokens(name, { [name]: plainTool(description, lazy) }, new Map());
    const first = await run('read_file', 'Reads a file.');
    expect(await run('read_file', 'Reads a file.')).toBe(first);
    expect(made).toBe(1);
    const longer = `Reads a file.${'d'.repeat(350)}`;
    expect(await run('read_file', longer)).toBe(Math.ceil(`{"name":"read_file","description":"${longer}","parameters":${JSON.stringify(schema)}}`.length / 3.5));
    expect(await run(`read_file${'n'.repeat(350)}`, 'Reads a file.')).toBe(first + 100);
    expect(await run('read_file', 'Reads a file.')).toBe(first);
    // Five runs, one conversion: a changed name or description changes the size but does not make
    // toolTokens ask for the schema again.
    expect(made).toBe(1);
  });

  it('measures a name once per cache', async () => {
    const cache = new Map([['read_file', 7]]);
    const tools: ToolSet = { read_file: plainTool('x'.repeat(1000)) };
    // The description alone would be 286 tokens, so 7 can have come from nowhere but the cache.
    expect(await toolTokens('read_file', tools, cache)).toBe(7);
    const fresh = new Map<string, number>();
    const size = await toolTokens('read_file', tools, fresh);
    expect(fresh.get('read_file')).toBe(size);
  });
});

describe('measureContext', () => {
  // The name decides the part: git_status and github_create_pr go to git, mcp__ names to
  // connectors, the file tools to built-in. mcp__solo has no second __ to end a connector name, so
  // it is listed under the name connector.
  const tools: ToolSet = {
    read_file: plainTool('r'.repeat(70)),
    write_file: plainTool('w'.repeat(70)),
    git_status: plainTool('g'.repeat(35)),
    github_create_pr: plainTool('h'.repeat(35)),
    mcp__docs__search: plainTool('s'.repeat(350)),
    mcp__tracker__list: plainTool('t'.repeat(700)),
    mcp__docs__fetch: plainTool('f'.repeat(700)),
    mcp__solo: plainTool('o'),
  };
  const size = (name: string) => toolTokens(name, tools, new Map());

  it('sorts the offered tools into built-in, git and connector parts, with a list per connector', async () => {
    // The two docs tools stand apart, with tracker between them, and must still end up in one
    // entry. write_file is missing, so it must not add to u.tools.
    const active = ['read_file', 'git_status', 'github_create_pr', 'mcp__docs__search', 'mcp__tracker__list', 'mcp__docs__fetch', 'mcp__solo'];
    const u = await measureContext({ messages: [], instructions: 'i'.repeat(70), tools, active, cache: new Map() });
    expect(u.instructions).toBe(20);
    expect(u.tools).toBe(await size('read_file'));
    expect(u.gitTools).toBe((await size('git_status')) + (await size('github_create_pr')));
    const docs = (await size('mcp__docs__search')) + (await size('mcp__docs__fetch'));
    const tracker = await size('mcp__tracker__list');
    expect(u.connectors).toEqual([
      { name: 'docs', tools: 2, tokens: docs },
      { name: 'tracker', tools: 1, tokens: tracker },
      { name: 'connector', tools: 1, tokens: await size('mcp__solo') },
    ]);
    expect(u.connectorTools).toBe(u.connectors.reduce((a, c) => a + c.tokens, 0));
  });

  it('counts only the tools offered in the step', async () => {
    const all = await measureContext({ messages: [], instructions: '', tools, active: ['read_file', 'write_file'], cache: new Map() });
    const one = await measureContext({ messages: [], instructions: '', tools, active: ['write_file'], cache: new Map() });
    expect(all.tools - one.tools).toBe(await size('read_file'));
    expect(one.gitTools + one.connectorTools).toBe(0);
    // Plain objects inherit toString, so a simple lookup would find a function that is no tool;
    // the second name is not in the tool set. Both count as nothing.
    const ghosts = await measureContext({ messages: [], instructions: '', tools, active: ['toString', 'mcp__ghost__x'], cache: new Map() });
    expect(ghosts).toMatchObject({ tools: 0, connectorTools: 0, connectors: [] });
  });

  it('keeps first-seen order among connectors of equal size', async () => {
    // Equal name lengths and descriptions give equal sizes, and b comes before a so that sorting
    // by name would fail.
    const same: ToolSet = { mcp__b__x: plainTool('same'), mcp__a__x: plainTool('same') };
    const u = await measureContext({ messages: [], instructions: '', tools: same, active: ['mcp__b__x', 'mcp__a__x'], cache: new Map() });
    expect(u.connectors.map((c) => c.name)).toEqual(['b', 'a']);
  });

  it('measures the conversation as measureMessages does', async () => {
    const messages: HistoryMessage[] = [
      { role: 'user', content: SUMMARY },
      { role: 'user', content: [{ type: 'text', text: 'hi' }, { type: 'file', mediaType: 'image/png', data: 'x' }] },
    ];
    const u = await measureContext({ messages, instructions: '', tools, active: [], cache: new Map() });
    expect({ messages: u.messages, summary: u.summary, attachments: u.attachments }).toEqual(measureMessages(messages));
  });
});

// A small deterministic generator, so the property cases are the same on every run.
function lcg(seed: number) {
  let s = seed;
  return (max: number) => {
    // The product can pass 2^53 and lose its low bits, but the loss is the same on each run, and
    // the state stays a whole number below 2^31.
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s % max;
  };
}

describe('scaleContext', () => {
  it('scales each part, halves up, and lets messages take up the rounding difference', () => {
    const estimate = usage({ messages: 3002, summary: 998, attachments: 1600, instructions: 1202, tools: 798, gitTools: 200, connectorTools: 200 });
    estimate.connectors = [{ name: 'docs', tools: 2, tokens: 200 }];
    expect(sum(estimate)).toBe(8000);
    const scaled = scaleContext(estimate, 10_000);
    // 3752.5 + 1247.5 + 1502.5 + 997.5 round up to 2 more than the total; messages gives them back.
    expect(sevenParts(scaled)).toEqual([3751, 1248, 2000, 1503, 998, 250, 250]);
    expect(scaled.connectors).toEqual([{ name: 'docs', tools: 2, tokens: 250 }]);
    expect(contextTotal(scaled)).toBe(10_000);
    // The connector list is scaled on a copy; the estimate passed in keeps its 200.
    expect(estimate.connectors[0]!.tokens).toBe(200);
  });

  // With nothing to scale there is no ratio, so messages takes the full 5000. A negative total
  // counts as 0 for messages, while tools keeps its 10.
  it.each([
    ['all zeros', usage({}), 5000, 5000],
    ['a negative total', usage({ tools: 10 }), -3, 0],
  ])('%s: messages takes the total, other parts stay', (_, estimate, total, messages) => {
    const scaled = scaleContext(estimate, total);
    expect(scaled).toEqual({ ...estimate, messages });
  });

  it('adds up exactly to the total for any estimate, even with almost no conversation', () => {
    const next = lcg(42);
    for (let i = 0; i < 500; i++) {
      // Every third case has no messages, where a rounding surplus has to come off another part.
      // instructions is at least 1, so the sum is never zero and a ratio exists.
      const estimate = usage({
        messages: i % 3 === 0 ? 0 : next(5000),
        summary: next(3000),
        attachments: next(4) * 1600,
        instructions: next(2000) + 1,
        tools: next(6000),
        gitTools: next(900),
        connectorTools: next(900),
      });
      const total = next(200_000) + 1;
      const scaled = scaleContext(estimate, total);
      expect(contextTotal(scaled)).toBe(total);
      for (const value of sevenParts(scaled)) {
        expect(Number.isInteger(value) && value >= 0).toBe(true);
      }
    }
  });

  it('takes a rounding surplus from the other parts when there is no conversation to take it from', () => {
    // Each of the three parts rounds up from 0.5 → 1, one more than the total 2 allows.
    const scaled = scaleContext(usage({ instructions: 1, tools: 1, gitTools: 2 }), 2);
    // The factor is 2 / 4 = 0.5: instructions and tools go from 0.5 to 1 and gitTools is 1
    // exactly, 3 in all. messages cannot drop to -1, so another part gives one back.
    expect(scaled.messages).toBe(0);
    expect(contextTotal(scaled)).toBe(2);
  });
});

describe('withHistory', () => {
  it('keeps the prompt and tool parts and re-measures the conversation', () => {
    const previous = usage({ messages: 9000, summary: 10, attachments: 3200, instructions: 700, tools: 5000, gitTools: 400, connectorTools: 300 });
    previous.connectors = [{ name: 'docs', tools: 3, tokens: 300 }];
    // The seven x's are 2 tokens, so messages falls from 9000 to 2, and attachments from 3200 to
    // 0, since this history holds no file.
    const history: HistoryMessage[] = [{ role: 'user', content: SUMMARY }, { role: 'user', content: 'x'.repeat(7) }];
    const next = withHistory(previous, history);
    expect(next).toEqual({ ...previous, ...measureMessages(history) });
    expect(next.connectors).not.toBe(previous.connectors);
    // Without an earlier estimate the other parts are 0 and the connector list is empty.
    expect(withHistory(undefined, history)).toEqual(usage(measureMessages(history)));
  });
});
