// A placeholder cloud-video session with a local service on the phone: it
// logs in with the device-configuration IV and logs what it receives. The
// older order screen makes one and uses nothing of it; it closes the session
// when it is left, so visits do not pile up open sockets.
import { createWebSocket, type WebSocketLike } from '../tools/env';
import { closeDetached } from '../tools/socketData';
import { aesIv } from './accountProtocol';

export const VIDEO_CLOUD_PORT = 50002;

export class VexoNetVideoCloud {
  private ws: WebSocketLike | null = null;

  constructor() {
    try {
      this.ws = createWebSocket(`ws://127.0.0.1:${VIDEO_CLOUD_PORT}`);
    } catch {
      console.log('[videocloud] socket cannot be created');
      return;
    }
    const ws = this.ws;
    ws.onopen = () => {
      try {
        ws.send(JSON.stringify({ req: 'login', iv: aesIv() }));
      } catch {
        // the socket closed in between
      }
    };
    ws.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return;
      console.log(`[videocloud] received ${ev.data.slice(0, 200)}`);
    };
    ws.onerror = () => {};
    ws.onclose = () => {};
  }

  /** Whether the session still holds its socket. */
  get open(): boolean {
    return this.ws !== null;
  }

  /** Detaches the socket's events and closes it; a second call does nothing. */
  close(): void {
    const ws = this.ws;
    if (!ws) return;
    this.ws = null;
    closeDetached(ws);
  }
}
