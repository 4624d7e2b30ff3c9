// The local RPC service of native apps: service VOQ of sdk/sdk.proto on the loopback address. It
// binds 127.0.0.1 itself (never a name that may resolve to several addresses, where a bind can
// succeed on one while a squatter holds the other); a bind that does not give the asked port
// counts as failed. A failed bind moves to another port near the first, within a budget. The RPC
// libraries load when the server starts, not with the program (they cost every start ~0.1 s).
import type * as grpc from '@grpc/grpc-js';
import type * as protoLoader from '@grpc/proto-loader';
import { DEFAULT_LOCAL_PORT } from '../../shared/common/pageApiVocabulary';
import type { AppLog } from '../collaborators';
import type { RemoteCall, UnaryCompletion } from './callback';

/** The schema's load options: field names as written, 64-bit numbers and enums as text. */
export const PROTO_LOAD_OPTIONS: protoLoader.Options = Object.freeze({
  keepCase: true,
  longs: String,
  enums: String,
  defaults: true,
  oneofs: true,
});

export const RPC_HOST = '127.0.0.1';

export interface VoqRequest {
  appId: string;
  token: string;
  apiName: string;
  jsonArgs: string;
}

export type RemoteRequestCall = RemoteCall & { readonly request: VoqRequest };

export interface RpcServerSource {
  protoPath: string;
  log: AppLog;
  /** The binds allowed after the first one fails ("Debug.BindPortRetryCount"). */
  retryBudget: () => number;
  /** Both RPCs; `completion` only for the unary one. */
  onRemoteCall: (call: RemoteRequestCall, completion?: UnaryCompletion) => void;
  /** The first port tried; DEFAULT_LOCAL_PORT unless a test names another (0: any free one). */
  firstPort?: number;
  /** A whole number from 1 to 300, both included. */
  randomOffset?: () => number;
}

function bind(
  lib: typeof import('@grpc/grpc-js'),
  server: grpc.Server,
  port: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    server.bindAsync(`${RPC_HOST}:${port}`, lib.ServerCredentials.createInsecure(), (err, got) =>
      err ? reject(err) : resolve(got),
    );
  });
}

export class SdkRpcServer {
  private port_: number;
  private server_: grpc.Server | null = null;
  private stopped_ = false;

  constructor(private readonly src: RpcServerSource) {
    this.port_ = src.firstPort ?? DEFAULT_LOCAL_PORT;
  }

  /** The port launch arguments carry: the served one, or the last one tried. */
  get port(): number {
    return this.port_;
  }

  get serving(): boolean {
    return this.server_ !== null;
  }

  /** Binds and serves; resolves once served, or once the budget is used up or the schema failed. */
  async start(): Promise<boolean> {
    const { log } = this.src;
    let lib: typeof import('@grpc/grpc-js');
    let service: grpc.ServiceDefinition;
    try {
      lib = await import('@grpc/grpc-js');
      const loader = await import('@grpc/proto-loader');
      // The library's own lines go to standard error; this server logs its failures itself.
      lib.setLogVerbosity(lib.logVerbosity.NONE);
      const pkg = lib.loadPackageDefinition(
        loader.loadSync(this.src.protoPath, PROTO_LOAD_OPTIONS),
      ) as unknown as { voq: { VOQ: { service: grpc.ServiceDefinition } } };
      service = pkg.voq.VOQ.service;
    } catch (err) {
      log.elog('Failed to load sdk.proto: ', err);
      return false;
    }
    const budget = this.src.retryBudget();
    const offset = this.src.randomOffset ?? (() => 1 + Math.floor(Math.random() * 300));
    for (let attempts = 0; ;) {
      const server = new lib.Server();
      server.addService(service, {
        Dispatch: (call: RemoteRequestCall, done: UnaryCompletion) =>
          this.src.onRemoteCall(call, done),
        DispatchWithStreamReply: (call: RemoteRequestCall) => this.src.onRemoteCall(call),
      });
      try {
        const got = await bind(lib, server, this.port_);
        if (this.port_ !== 0 && got !== this.port_) throw new Error(`bound port ${got} instead`);
        if (this.stopped_) {
          server.forceShutdown();
          return false;
        }
        this.port_ = got;
        this.server_ = server;
        log.vlog('SDK Server start at port ' + got + ' successfully...');
        return true;
      } catch (err) {
        server.forceShutdown();
        log.elog('[sdkapi] the SDK server could not bind port ' + this.port_ + ': ', err);
      }
      attempts++;
      if (attempts > budget) return false;
      this.port_ = DEFAULT_LOCAL_PORT + offset();
      log.vlog(
        `[${attempts}] Try to bind a different port: ${this.port_}, remain try count: ${budget - attempts}`,
      );
    }
  }

  /** Ends the server at once (tests and the program's disposal). */
  stop(): void {
    this.stopped_ = true;
    this.server_?.forceShutdown();
    this.server_ = null;
  }
}
