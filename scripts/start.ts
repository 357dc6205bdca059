// `npm start`: the simulated cloud on fixed local ports, and the app served
// by Vite with the development brand settings pointing at it.
import { createServer } from 'vite';
import { startSim } from '../sim/index';
import type { SimAccountPeer } from '../sim/accountServer';
import { DEMO_ACCOUNTS } from '../sim/world';
import { DEV_PORTS, loadOrCreateSecrets } from '../sim/settings';

const secrets = loadOrCreateSecrets('var/dev-settings.json');
const sim = await startSim({ ports: DEV_PORTS, secrets });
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
for (const a of DEMO_ACCOUNTS) console.log(`Account: ${a.account} ${a.password}`);

const shutdown = async () => {
  await server.close();
  await sim.stop();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
