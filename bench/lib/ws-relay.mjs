// A bare WebSocket relay, the baseline of the rooms benchmark: every message a socket sends goes to
// every other socket, nothing else. Prints "listening <port>" once it accepts connections.
import { WebSocketServer } from 'ws';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (socket) => {
  socket.on('message', (data, binary) => {
    for (const other of server.clients) if (other !== socket) other.send(data, { binary });
  });
});
server.on('listening', () => process.stdout.write(`listening ${server.address().port}\n`));
