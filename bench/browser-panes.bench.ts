// The agent browser's proportional memory (PSS, summed over its processes) for
// 20 chats whose panes never browse, against the same browser with no pane.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BrowserPane } from '../src/main/browser';
import { AgentBrowser } from '../src/main/host/agent-browser';
import { findBrowser } from '../src/main/host/browser';

const CHATS = 20;
const GOAL_MB_PER_CHAT = 2;
/** How long the browser is left to start what it would start, before each reading. */
const SETTLE_MS = 1_500;

interface Proc {
  ppid: number;
  cmd: string;
}

async function processes(): Promise<Map<number, Proc>> {
  const out = new Map<number, Proc>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.set(Number(name), { ppid, cmd: (await readFile(`/proc/${name}/cmdline`, 'utf8')).replaceAll('\0', ' ') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The PSS in bytes of the browser whose profile is `profileDir`, its main process and every descendant. */
async function browserPss(profileDir: string): Promise<number> {
  const procs = await processes();
  const roots = [...procs].filter(([, p]) => p.cmd.includes(`--user-data-dir=${profileDir}`) && !p.cmd.includes('--type=')).map(([pid]) => pid);
  const tree = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, p] of procs) if (!tree.has(pid) && tree.has(p.ppid)) (tree.add(pid), (grew = true));
  }
  let total = 0;
  for (const pid of tree) {
    try {
      const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

const dir = await mkdtemp(path.join(tmpdir(), 'tavrine-bench-panes-'));
const profileDir = path.join(dir, 'browser-profile');
const browser = new AgentBrowser({ executablePath: findBrowser(), profileDir });
const panes: BrowserPane[] = [];
try {
  await browser.context();
  await settle();
  const none = await browserPss(profileDir);
  for (let i = 0; i < CHATS; i++) {
    const pane = new BrowserPane({ browser, onState: () => {} });
    pane.setBounds({ x: 0, y: 0, width: 900, height: 650 }, false);
    panes.push(pane);
  }
  await settle();
  const idle = await browserPss(profileDir);
  const perChat = Math.max(0, idle - none) / CHATS / 2 ** 20;
  console.log(
    `agent browser memory for ${CHATS} chats that never browse: ${(idle / 2 ** 20).toFixed(0)} MB vs ${(none / 2 ** 20).toFixed(0)} MB with none = ${perChat.toFixed(2)} MB a chat  (goal <= ${GOAL_MB_PER_CHAT} MB a chat) ${perChat <= GOAL_MB_PER_CHAT ? 'ok' : 'MISSED'}`,
  );
} finally {
  for (const pane of panes) await pane.dispose();
  await browser.close();
  await rm(dir, { recursive: true, force: true });
}
