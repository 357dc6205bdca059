// Owners that are done with a socket close it quietly, also before it opened:
// no handler of theirs runs and nothing is thrown (`ws` in Node raises an
// error event for such a close).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { createWebSocket } from './env';
import { closeDetached } from './socketData';
import { VexoNetBroker } from '../iot/VexoNetBroker';
import { VexoNetCloud } from '../iot/VexoNetCloud';
import { VexoIOTWebSock, type VexoNetIot } from '../iot/VexoNetIot';
import { until } from '../../../testkit/FakeClock';

let server: WebSocketServer;
let port = 0;

beforeAll(async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => server.once('listening', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
});

const settle = () => new Promise((r) => setTimeout(r, 30));

describe('closing a socket that has not opened yet', () => {
  it.each([
    {
      owner: 'closeDetached',
      run: (events: string[]) => {
        const ws = createWebSocket(`ws://127.0.0.1:${port}`);
        ws.onopen = () => events.push('open');
        ws.onclose = () => events.push('close');
        ws.onerror = () => events.push('error');
        closeDetached(ws);
      },
    },
    {
      owner: 'a cloud-storage client destroyed at once',
      run: (events: string[]) => {
        const c = new VexoNetCloud('127.0.0.1', port, 1, 'key', 'VXCAM000010000a1', 'pwd');
        c.onGetDays = () => events.push('days');
        c.destroy();
      },
    },
    {
      owner: 'a broker connection connected again while connecting',
      run: (events: string[]) => {
        const b = new VexoNetBroker('VXCAM000010000a1');
        b.onClose = () => events.push('close');
        b.config('127.0.0.1', port, 'tid');
        b.connect();
        b.connect();
        b.destroy();
      },
      // Only the close of the last socket, which `destroy` leaves to its handlers.
      expected: ['close'],
    },
    {
      owner: "a device link's socket holder",
      run: (events: string[]) => {
        const link = {
          iotOnConnect: () => events.push('open'),
          iotOnDisconnect: () => events.push('lost'),
          iotOnMessage: () => events.push('message'),
        } as unknown as VexoNetIot;
        const holder = new VexoIOTWebSock(link, `ws://127.0.0.1:${port}`);
        expect(holder.connect()).toBe(true);
        holder.close();
      },
    },
  ] as Array<{ owner: string; run: (events: string[]) => void; expected?: string[] }>)(
    '$owner raises nothing and reaches no handler of the closed socket',
    async ({ run, expected }) => {
      const events: string[] = [];
      run(events);
      // What is expected may take a moment on a busy machine; then nothing more comes.
      await until(() => events.length >= (expected?.length ?? 0), 5000, 'the expected events');
      await settle();
      expect(events).toEqual(expected ?? []);
    },
  );
});
