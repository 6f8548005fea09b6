import { type WebSocket, WebSocketServer } from 'ws';

// The least a signaling relay does, as the yardstick of the relay benchmark: sockets paired by room and role,
// every text frame passed to the other side. No checks, no limits, no liveness.
const rooms = new Map<string, Record<string, WebSocket | undefined>>();
const server = new WebSocketServer({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
server.on('connection', (ws, req) => {
  const query = new URL(req.url ?? '/', 'http://x').searchParams;
  const id = query.get('room') ?? '';
  const role = query.get('role') ?? '';
  const room = rooms.get(id) ?? {};
  rooms.set(id, room);
  room[role] = ws;
  ws.on('message', (data, isBinary) =>
    room[role === 'mobile' ? 'desktop' : 'mobile']?.send(data, { binary: isBinary }),
  );
  ws.on('close', () => {
    if (room[role] === ws) room[role] = undefined;
  });
});
server.on('listening', () => {
  const address = server.address();
  console.log(`forwarder: http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
});
