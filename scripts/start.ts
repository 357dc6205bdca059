// `npm start`: the simulated cloud on fixed local ports (free ones with
// SIM_PORTS=free), and the app served by Vite with the development brand
// settings pointing at it: as in a plain browser at one address (PORT, 5173
// by default), and as on an Android phone with Bluetooth devices in
// configuration mode in reach at a second (PHONE_PORT, 5180 by default).
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { createServer } from 'vite';
import { startSim } from '../sim/index';
import type { SimAccountPeer } from '../sim/accountServer';
import type { SimDevicePeer } from '../sim/deviceServer';
import { BIND_APS, BIND_WIFI_PASSWORD, bindingWorld, devicesInReach } from '../sim/bindingWorld';
import { fakeBridgeScript } from '../sim/fakeBridge';
import { DEMO_ACCOUNTS, NEIGHBOUR, createSharingWorld } from '../sim/world';
import { loadOrCreateSecrets, startPorts } from '../sim/settings';

const secrets = loadOrCreateSecrets('var/dev-settings.json');
const sim = await startSim({ ports: startPorts(process.env), secrets, world: bindingWorld(createSharingWorld()) });
sim.log.echo = process.env.SIM_VERBOSE === '1';
sim.log.showNotices = true;
// No payment app runs here: every payment counts as made once it is handed out.
(sim.peers.account as SimAccountPeer).autoSettle = true;

// Contact and filing values of the demonstration (the help page, the privacy
// policy and the page footers show them).
const site = {
  contactEmail: 'privacy@example.org',
  supportEmail: 'support@example.org',
  supportPhone: '400-000-0000',
  filingNumber: 'Demo filing 00000000',
  filingRegisterUrl: 'https://example.org/filing',
  pushPrivacyUrl: 'https://example.org/push-privacy',
  vendorPushPrivacyUrl: 'https://example.org/vendor-push-privacy',
};
const settingsJs = `window.VexoBrandSettings = window.VexoBrandSettings || ${JSON.stringify({ ...sim.brand, site })};\n`;

const server = await createServer({
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173), strictPort: false },
  plugins: [
    {
      name: 'dev-brand-settings',
      configureServer(s) {
        s.middlewares.use((req, res, next) => {
          if (req.url?.split('?')[0] === '/settings.js') {
            res.setHeader('Content-Type', 'text/javascript');
            res.setHeader('Cache-Control', 'no-store');
            res.end(settingsJs);
            return;
          }
          next();
        });
      },
    },
  ],
});
await server.listen();
const addr = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
console.log(`App: ${addr}`);

// The phone: the same app, with the fake phone's native part (an Android
// bridge with the devices in reach) installed before the app's own scripts.
const phoneScript = fakeBridgeScript({ platform: 'android', locale: { name: 'China', zone: '86' }, bleDevices: devicesInReach() });
const PHONE_SCRIPT = '/fake-phone.js';

async function phonePage(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const raw = await readFile('index.html', 'utf8');
  const html = await server.transformIndexHtml(req.url ?? '/', raw.replace('<head>', `<head>\n    <script src=".${PHONE_SCRIPT}"></script>`));
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(html);
}

const phone = createHttpServer((req, res) => {
  const path = (req.url ?? '/').split('?')[0];
  if (path === '/' || path === '/index.html') {
    phonePage(req, res).catch(() => {
      res.statusCode = 500;
      res.end();
    });
    return;
  }
  if (path === PHONE_SCRIPT) {
    res.setHeader('Content-Type', 'text/javascript');
    res.setHeader('Cache-Control', 'no-store');
    res.end(phoneScript);
    return;
  }
  server.middlewares(req, res);
});
const phonePort = await new Promise<number>((resolve, reject) => {
  const listen = (port: number) => phone.listen(port, '127.0.0.1', () => resolve((phone.address() as AddressInfo).port));
  phone.once('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EADDRINUSE') return reject(e);
    phone.once('error', reject);
    listen(0);
  });
  listen(Number(process.env.PHONE_PORT ?? 5180));
});
console.log(`Phone: http://127.0.0.1:${phonePort}/  (an Android phone; in Bluetooth reach: the Wi-Fi camera VX-KZpqR, the 4G recorder VX-4gq7m01, VX-T3ipc bound to ${DEMO_ACCOUNTS[1].account})`);
console.log(`Wi-Fi: ${BIND_APS.join(', ')} (password ${BIND_WIFI_PASSWORD})`);
for (const a of [...DEMO_ACCOUNTS, NEIGHBOUR]) console.log(`Account: ${a.account} ${a.password}`);

// A few console commands, so a person can make the simulated devices act.
const devices = sim.peers.device as SimDevicePeer;
const HELP = 'Console: devices | call <cid> | end <cid> | sleep <cid> 1|2 | logout [cid] | help   (<cid>: a device id or its last characters)';
console.log(HELP);

/** The one seeded device whose id is the text or ends with it. */
function deviceId(text: string | undefined): string | null {
  if (!text) return null;
  const found = sim.world.devices.filter((d) => d.cid === text || d.cid.endsWith(text));
  if (found.length === 1) return found[0].cid;
  console.log(found.length === 0 ? `no device ${text}` : `${text} names ${found.length} devices`);
  return null;
}

function command(line: string): void {
  const [verb, arg, extra] = line.trim().split(/\s+/);
  if (!verb) return;
  const withDevice = (run: (cid: string) => number, what: string) => {
    const cid = deviceId(arg);
    if (cid) console.log(`${what} ${cid}: ${run(cid)} app session(s)`);
  };
  switch (verb) {
    case 'devices':
      for (const d of sim.world.devices) console.log(`${d.cid}  ${d.name}  ${d.owner}${d.online ? '' : '  (offline)'}`);
      return;
    case 'call':
      return withDevice((cid) => devices.pushCall(cid), 'call from');
    case 'end':
      return withDevice((cid) => devices.pushCall(cid, 2002), 'call ended by');
    case 'sleep':
      if (extra !== '1' && extra !== '2') return void console.log('sleep <cid> 1|2');
      return withDevice((cid) => devices.pushDevStatus(cid, Number(extra)), `asleep (${extra})`);
    case 'logout':
      if (!arg) return void console.log(`logout pushed to ${devices.pushLogout()} app session(s)`);
      return withDevice((cid) => devices.pushLogout(cid), 'logout through');
    default:
      console.log(HELP);
  }
}

createInterface({ input: process.stdin }).on('line', command);

const shutdown = async () => {
  phone.closeAllConnections();
  await new Promise<void>((r) => phone.close(() => r()));
  await server.close();
  await sim.stop();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
