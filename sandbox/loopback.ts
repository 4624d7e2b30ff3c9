// One HTTP server on 127.0.0.1 for the sandbox's stand-ins: a request handler that fails answers
// 500 (or is cut when its headers are already out), and closing ends every open connection,
// hanging ones included, so a test never waits on a socket a fault mode left open.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;

export class LoopbackServer {
  private server_: http.Server | null = null;
  private readonly sockets_ = new Set<Socket>();

  constructor(
    private readonly handle: Handler,
    private readonly onFailure: (req: http.IncomingMessage, err: unknown) => void,
  ) {}

  address(): AddressInfo | null {
    return (this.server_?.address() as AddressInfo | null) ?? null;
  }

  listen(port: number): Promise<void> {
    const server = http.createServer((req, res) => {
      this.handle(req, res).catch((err: unknown) => {
        this.onFailure(req, err);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    server.on('connection', (socket) => {
      this.sockets_.add(socket);
      socket.on('close', () => this.sockets_.delete(socket));
    });
    this.server_ = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  }

  close(): Promise<void> {
    const server = this.server_;
    if (!server) return Promise.resolve();
    this.server_ = null;
    for (const socket of this.sockets_) socket.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  }
}
