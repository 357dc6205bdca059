// A WebSocket stand-in for parser tests that need no peer: the test opens it,
// hands it frames as the server would and reads what the page sent.
import { WS_OPEN, setWebSocketFactory, VexoEnv, type WebSocketFactory, type WebSocketLike } from '../src/vexonet/tools/env';

export class FakeSocket implements WebSocketLike {
  readyState = 0;
  binaryType = '';
  onopen: WebSocketLike['onopen'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  readonly sent: Array<string | ArrayBufferLike | ArrayBufferView> = [];
  closed = false;

  constructor(readonly url: string) {}

  open(): void {
    this.readyState = WS_OPEN;
    this.onopen?.({});
  }

  /** One frame from the server: a text, or binary bytes. */
  receive(data: string | Uint8Array): void {
    this.onmessage?.({ data: typeof data === 'string' ? data : data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) });
  }

  send(data: string | ArrayBufferLike | ArrayBufferView): void {
    this.sent.push(data);
  }

  /** The texts sent, parsed. */
  sentJson(): Array<Record<string, unknown>> {
    return this.sent.filter((d): d is string => typeof d === 'string').map((t) => JSON.parse(t) as Record<string, unknown>);
  }

  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
}

/** Installs a factory that hands out fake sockets; `restore` puts the previous one back. */
export function useFakeSockets(): { sockets: FakeSocket[]; last(): FakeSocket; restore(): void } {
  const saved: WebSocketFactory = VexoEnv.webSocketFactory;
  const sockets: FakeSocket[] = [];
  setWebSocketFactory((url) => {
    const s = new FakeSocket(url);
    sockets.push(s);
    return s;
  });
  return {
    sockets,
    last: () => sockets[sockets.length - 1],
    restore: () => setWebSocketFactory(saved),
  };
}
