// A run of the real agent over the loopback model service with the tools of a
// real connector: the model sees the server's schema and reads its result.
import { Connectors } from '../../src/main/connectors';
import { startHttpFixture, type HttpFixture } from '../fixtures/mcp-http';
import { connectorHarness, until, type ConnectorHarness } from '../fixtures/mcp-harness';
import { makeAgent, only, promptOf, runOptions, useHarness } from './agent-harness';

const h = useHarness();
let c: ConnectorHarness;
let server: HttpFixture;

beforeEach(async () => {
  c = connectorHarness();
  server = await startHttpFixture();
});
afterEach(async () => {
  await c.cleanup();
  await server.close();
});

it('offers the connector’s tools to the model and returns the server’s answer as text', async () => {
  const connectors: Connectors = c.make();
  const [remote] = connectors.save({ name: 'Remote', type: 'http', url: `${server.origin}/mcp` });
  // Wait for the connection before the run, because the first request must already offer the
  // server's tool.
  await until(connectors, remote!.id, 'connected');
  // Two replies for the two model requests of one run: the first calls the tool, under a name made
  // of "mcp", the connector's short name and the server's own tool name; the second ends the run
  // with text.
  h.svc.reply({ toolCalls: [{ id: 'e', name: 'mcp__remote__echo', args: { text: 'hi' } }] }, { text: 'Done.' });
  const { agent, events } = makeAgent({ connectorTools: (signal) => connectors.tools(signal) });
  await agent.run('Echo hi', runOptions(h));

  const [first, second] = h.svc.chatRequests();
  const offered = (first!.body.tools as Array<{ function: { name: string; description: string; parameters: unknown } }>).find((t) => t.function.name === 'mcp__remote__echo');
  expect(offered?.function).toMatchObject({ description: 'Repeats its input.', parameters: { type: 'object', properties: { text: { type: 'string' } } } });
  expect(only(events, 'tool-result')[0]).toMatchObject({ id: 'e', isError: false });
  // The result travels back in the second request, as a tool message whose content is the server's
  // bare text.
  const toolMessage = promptOf(second!).find((m) => m.role === 'tool');
  expect(toolMessage?.content).toBe('echo:{"text":"hi"}');
});
