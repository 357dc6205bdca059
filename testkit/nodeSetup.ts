// Node test set-up: sockets come from the `ws` package, the timer worker runs
// in-thread on the SDK scheduler, the codec workers run in-thread on the
// real codec modules (loaded when a worker is first made), and byte arrays
// are compared as bytes.
import WebSocket from 'ws';
import { VexoEnv, setWebSocketFactory, type WebSocketLike } from '../src/vexonet/tools/env';
import { registerInThreadCodecWorkers } from './codecWorkers';
import './bytesEquality';

setWebSocketFactory((url) => {
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  return ws as unknown as WebSocketLike;
});
VexoEnv.inThreadTimerWorker = true;
registerInThreadCodecWorkers();
