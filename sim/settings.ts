// Secrets and addresses shared by the simulated peers and the page: the
// account salt, AES_IV, the RSA key pair and the app keys are generated once
// and kept in a settings file (var/dev-settings.json, not committed); the
// page gets only the public part as its brand settings.
import { generateKeyPairSync, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { BrandSettings } from '../src/vexonet/tools/brand';

export interface SimPorts {
  /** Account server WebSocket port. */
  account: number;
  /** Device server: the port bound devices are told, and the port the app uses. */
  devDevice: number;
  devClient: number;
  /** First port of the media brokers and of the cloud-storage servers. */
  broker: number;
  cloud: number;
}

export interface SimSecrets {
  accountSalt: string;
  aesIv: string;
  rsaKeyName: string;
  rsaPublicKeySpki: string;
  rsaPrivateKeyPem: string;
  appKeys: Record<string, string>;
}

export interface SimSettings {
  host: string;
  ports: SimPorts;
  secrets: SimSecrets;
}

export const DEV_PORTS: SimPorts = { account: 65002, devDevice: 49000, devClient: 50008, broker: 50100, cloud: 50200 };
export const TEST_PORTS: SimPorts = { account: 0, devDevice: 0, devClient: 0, broker: 0, cloud: 0 };

/**
 * The ports of `npm start`: DEV_PORTS, or free ones picked by the system when
 * `SIM_PORTS` is "free" (a second run beside the first); the brand settings
 * follow whichever ports are bound.
 */
export function startPorts(env: Readonly<Record<string, string | undefined>>): SimPorts {
  return env.SIM_PORTS === 'free' ? { ...TEST_PORTS } : DEV_PORTS;
}

const ASCII = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function asciiText(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += ASCII[randomInt(ASCII.length)];
  return s;
}

function digits(n: number): string {
  let s = String(1 + randomInt(9));
  while (s.length < n) s += String(randomInt(10));
  return s;
}

export function generateSecrets(): SimSecrets {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    accountSalt: asciiText(16),
    aesIv: asciiText(16),
    rsaKeyName: '61743085',
    rsaPublicKeySpki: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    rsaPrivateKeyPem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    appKeys: { vexonet: digits(7), zurera: digits(7) },
  };
}

/** Reads the settings file, creating it with fresh secrets on first use. */
export function loadOrCreateSecrets(path: string): SimSecrets {
  if (existsSync(path)) {
    const s = JSON.parse(readFileSync(path, 'utf8')) as SimSecrets;
    if (s.accountSalt && s.aesIv && s.rsaPublicKeySpki && s.rsaPrivateKeyPem) return s;
  }
  const s = generateSecrets();
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(s, null, 2) + '\n', { mode: 0o600 });
  return s;
}

let cachedTestSecrets: SimSecrets | null = null;

/** One set of secrets per test process: RSA key generation takes a moment. */
export function testSecrets(): SimSecrets {
  cachedTestSecrets ??= generateSecrets();
  return cachedTestSecrets;
}

/**
 * The page's brand settings for peers listening on `host` with the given
 * (actual, bound) ports. Every area the app uses points at the simulation.
 */
export function brandSettingsFor(settings: SimSettings, brand = 'vexonet'): BrandSettings {
  const { host, ports, secrets } = settings;
  const root = { url: host, port: ports.account };
  const dev = { url: host, port: ports.devDevice, clientPort: ports.devClient };
  return {
    brand,
    appKeys: { ...secrets.appKeys },
    accountSalt: secrets.accountSalt,
    aesIv: secrets.aesIv,
    rsaPublicKeys: { [secrets.rsaKeyName]: secrets.rsaPublicKeySpki },
    areas: {
      test: { root, dev },
      cn: { root, dev },
      us: { root },
      easia: { root, dev },
    },
    defaultArea: 'cn',
  };
}
