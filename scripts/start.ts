// `npm start`: the simulated cloud on fixed local ports (free ones with
// SIM_PORTS=free), and the built app served with the development brand
// settings pointing at it: as in a plain browser at one address (PORT, 5173
// by default), and as on an Android phone with Bluetooth devices in
// configuration mode in reach at a second (PHONE_PORT, 5180 by default);
// each takes the next free port when its own is taken, and 0 picks a free
// one. It serves until a signal stops it, whether its input is a terminal, a
// pipe or closed; console commands are read while there is an input.
import { createInterface } from 'node:readline';
import { buildApp, portSetting, serveApp } from './serveApp';
import { startSim } from '../sim/index';
import type { SimAccountPeer } from '../sim/accountServer';
import type { SimDevicePeer } from '../sim/deviceServer';
import type { SimMediaBroker } from '../sim/broker';
import type { SimRestartable } from '../sim/peer';
import { BIND_APS, BIND_WIFI_PASSWORD, bindingWorld, devicesInReach } from '../sim/bindingWorld';
import { fakeBridgeScript } from '../sim/fakeBridge';
import { DEMO_ACCOUNTS, NEIGHBOUR, createLiveWorld } from '../sim/world';
import { loadOrCreateSecrets, startPorts } from '../sim/settings';

const secrets = loadOrCreateSecrets('var/dev-settings.json');
const sim = await startSim({ ports: startPorts(process.env), secrets, world: bindingWorld(createLiveWorld()) });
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

const app = await buildApp();
const server = await serveApp(app, { port: portSetting(process.env, 'PORT', 5173), settingsJs });
console.log(`App: ${server.url}`);

// The phone: the same app, with the fake phone's native part (an Android
// bridge with the devices in reach) installed before the app's own scripts.
const phoneScript = fakeBridgeScript({ platform: 'android', locale: { name: 'China', zone: '86' }, bleDevices: devicesInReach() });
const phone = await serveApp(app, { port: portSetting(process.env, 'PHONE_PORT', 5180), settingsJs, headScript: { path: 'fake-phone.js', js: phoneScript } });
console.log(`Phone: ${phone.url}  (an Android phone; in Bluetooth reach: the Wi-Fi camera VX-KZpqR, the 4G recorder VX-4gq7m01, VX-T3ipc bound to ${DEMO_ACCOUNTS[1].account})`);
console.log(`Wi-Fi: ${BIND_APS.join(', ')} (password ${BIND_WIFI_PASSWORD})`);
for (const a of [...DEMO_ACCOUNTS, NEIGHBOUR]) console.log(`Account: ${a.account} ${a.password}`);

// A few console commands, so a person can make the simulated devices act.
const devices = sim.peers.device as SimDevicePeer;
const broker = sim.peers.broker as SimMediaBroker;
const HELP =
  'Console: devices | devices stop|start | broker stop|start | call <cid> | end <cid> | sleep <cid> 1|2 | logout [cid] | help   (<cid>: a device id or its last characters)';
console.log(HELP);

/** The one seeded device whose id is the text or ends with it. */
function deviceId(text: string | undefined): string | null {
  if (!text) return null;
  const found = sim.world.devices.filter((d) => d.cid === text || d.cid.endsWith(text));
  if (found.length === 1) return found[0].cid;
  console.log(found.length === 0 ? `no device ${text}` : `${text} names ${found.length} devices`);
  return null;
}

/** Stops or starts a peer on its ports, so the app's recovery can be tried by hand. */
function stopStart(peer: SimRestartable, what: string, how: string | undefined): void {
  const run = how === 'stop' ? () => peer.halt() : how === 'start' ? () => peer.restart() : null;
  if (!run) return void console.log(`${what.split(' ')[0]} stop|start`);
  // The peer prints its own notice once it has stopped or started; commands given quickly take turns.
  run().then(
    (changed) => {
      if (!changed) console.log(`${what} is already ${how === 'stop' ? 'stopped' : 'running'}`);
    },
    (e: unknown) => console.log(`${what} did not ${how}: ${e instanceof Error ? e.message : String(e)}`),
  );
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
      if (arg) return stopStart(devices, 'device server', arg);
      for (const d of sim.world.devices) console.log(`${d.cid}  ${d.name}  ${d.owner}${d.online ? '' : '  (offline)'}`);
      return;
    case 'broker':
      return stopStart(broker, 'media broker', arg);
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

createInterface({ input: process.stdin })
  .on('line', command)
  .on('close', () => console.log('Console input closed: serving on until stopped (Ctrl-C or SIGTERM)'));

const shutdown = async () => {
  await phone.close();
  await server.close();
  await sim.stop();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
