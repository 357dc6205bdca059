// Node test set-up: sockets come from the `ws` package, the timer worker runs
// in-thread on the SDK scheduler.
import WebSocket from 'ws';
import { VexoEnv, setWebSocketFactory, type WebSocketLike } from '../src/vexonet/tools/env';

setWebSocketFactory((url) => {
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  return ws as unknown as WebSocketLike;
});
VexoEnv.inThreadTimerWorker = true;
