// The start script as it runs without a terminal: its input closed (started
// in the background or by a service manager) or a pipe that closes later. It
// runs on free ports (PORT=0, SIM_PORTS=free), so it never meets a running
// `npm start` or another test run.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Started {
  child: ChildProcess;
  /** Everything printed so far. */
  out: () => string;
  exited: Promise<number | null>;
}

const started: Started[] = [];

function start(input: 'ignore' | 'pipe'): Started {
  // The script in one Node process (tsx as its loader), so that the signal reaches its own handler.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    env: { ...process.env, PORT: '0', PHONE_PORT: '0', SIM_PORTS: 'free', SIM_VERBOSE: '0' },
    stdio: [input, 'pipe', 'pipe'],
    // Its own process group, so that the test stops all of it.
    detached: true,
  });
  let text = '';
  child.stdout!.on('data', (b: Buffer) => (text += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (text += b.toString()));
  const exited = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
  const s = { child, out: () => text, exited };
  started.push(s);
  return s;
}

async function line(s: Started, pattern: RegExp, ms = 60_000): Promise<RegExpMatchArray> {
  const until = Date.now() + ms;
  for (;;) {
    const m = pattern.exec(s.out());
    if (m) return m;
    if (s.child.exitCode !== null) throw new Error(`the start script ended (${s.child.exitCode}):\n${s.out()}`);
    if (Date.now() > until) throw new Error(`no ${pattern} in:\n${s.out()}`);
    await sleep(100);
  }
}

/** Stops the whole process group by a signal; the result is its exit code. */
async function stop(s: Started, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  if (s.child.exitCode !== null || s.child.signalCode !== null) return s.child.exitCode;
  process.kill(-s.child.pid!, signal);
  const timeout = sleep(15_000).then(() => 'timeout' as const);
  const code = await Promise.race([s.exited, timeout]);
  if (code === 'timeout') {
    process.kill(-s.child.pid!, 'SIGKILL');
    throw new Error('the start script did not stop on its signal');
  }
  return code;
}

afterEach(async () => {
  for (const s of started.splice(0)) {
    try {
      await stop(s, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

describe('npm start without a terminal', () => {
  it('serves on with its input closed or its pipe ended, reads commands while the pipe is open, and stops on SIGTERM', async () => {
    const closed = start('ignore');
    const piped = start('pipe');
    const apps = await Promise.all([closed, piped].map(async (s) => (await line(s, /^App: (http:\/\/127\.0\.0\.1:\d+\/)$/m))[1]));
    const phones = await Promise.all([closed, piped].map(async (s) => (await line(s, /^Phone: (http:\/\/127\.0\.0\.1:\d+\/) /m))[1]));
    expect(new Set([...apps, ...phones]).size).toBe(4);

    // A console command through the pipe, then the pipe closes.
    await line(piped, /^Console: /m);
    piped.child.stdin!.write('devices\n');
    await line(piped, /^VXCAM000010000a1 {2}/m);
    piped.child.stdin!.end();
    await line(piped, /^Console input closed/m);

    await sleep(10_000);
    for (const [i, url] of apps.entries()) {
      const page = await fetch(url);
      expect([i, page.status, page.headers.get('content-type')]).toEqual([i, 200, 'text/html; charset=utf-8']);
      const html = await page.text();
      expect(html).toContain('<div id="app"></div>');
      // The built page: one classic script, no hot-reload client.
      expect(html).not.toContain('@vite/client');
      const script = /<script defer src="\.\/(assets\/[^"]+\.js)">/.exec(html)![1];
      expect((await fetch(url + script)).status).toBe(200);
      // The public folder's files are served beside the build's.
      const picture = await fetch(url + 'image/ipc.png');
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
      const settings = await (await fetch(url + 'settings.js')).text();
      expect(settings).toMatch(/^window\.VexoBrandSettings = /);
      expect((await fetch(url + '%2e%2e/package.json')).status).toBe(404);
    }
    // The same app as on a phone: the fake phone's script comes first.
    for (const url of phones) {
      const html = await (await fetch(url)).text();
      expect(html).toMatch(/<head>\s*<script src="\.\/fake-phone\.js"><\/script>/);
      expect(await (await fetch(url + 'fake-phone.js')).text()).toContain('android');
    }
    expect([closed.child.exitCode, piped.child.exitCode]).toEqual([null, null]);
    expect(await Promise.all([stop(closed), stop(piped)])).toEqual([0, 0]);
  }, 120_000);
});
