/**
 * Named method channels between the app and the native layer.
 *
 * A call carries a method name and one argument value; a reply is a value, an
 * error (code, optional message, optional details) or "nobody handles this
 * channel over there", which callers see as a `MissingPluginException`.
 * Values are null, booleans, numbers, strings, lists and maps with string keys.
 *
 * Transports: `PortMethodChannel` over a `postMessage` endpoint (a dedicated
 * worker seen from the page, or the worker's own global scope), with
 * `WorkerMethodChannel` as the page's side that also hands over the Blobs of
 * picked files, and `inProcessChannel` for Node, where both sides live in one
 * process.
 */
import { type ChannelValue, checkChannelValue, MissingPluginException, PlatformException } from '../shared/channel';
import { isPickedPath, pickedBlob } from './picked_files';

/** One incoming call. `blobs` holds the files the caller handed over with it, by path. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue;
  readonly blobs: ReadonlyMap<string, Blob>;
}

/**
 * Answers incoming calls. Return (or resolve to) the reply value; throw a
 * `PlatformException` for an error reply, a `MissingPluginException` for "not
 * handled here". Any other error becomes an error reply with code "error".
 */
export type MethodCallHandler = (call: MethodCall) => ChannelValue | Promise<ChannelValue>;

export interface MethodChannel {
  readonly name: string;
  /** Sends a call; resolves to the reply value. */
  invoke(method: string, arg?: ChannelValue): Promise<ChannelValue>;
  /** Sets (or with null removes) the handler for calls coming from the other side. */
  setHandler(handler: MethodCallHandler | null): void;
}

/** The strings that name picked files anywhere in a value (top level, lists, maps). */
function pickedPathsIn(value: ChannelValue, into: Set<string>): void {
  if (typeof value === 'string') {
    if (isPickedPath(value)) into.add(value);
  } else if (Array.isArray(value)) {
    for (const v of value) pickedPathsIn(v, into);
  } else if (value !== null && typeof value === 'object') {
    for (const v of Object.values(value)) pickedPathsIn(v, into);
  }
}

/** Runs a handler and turns its outcome into one of the three kinds of reply. */
async function answer(handler: MethodCallHandler | null, call: MethodCall): Promise<Reply> {
  if (!handler) return { kind: 'none' };
  try {
    const value = checkChannelValue((await handler(call)) ?? null, 'reply');
    return { kind: 'ok', value };
  } catch (err) {
    if (err instanceof MissingPluginException) return { kind: 'none' };
    if (err instanceof PlatformException) {
      return { kind: 'err', code: err.code, message: err.platformMessage, details: err.details };
    }
    return { kind: 'err', code: 'error', message: err instanceof Error ? err.message : String(err), details: null };
  }
}

type Reply =
  | { kind: 'ok'; value: ChannelValue }
  | { kind: 'err'; code: string; message: string | null; details: ChannelValue }
  | { kind: 'none' };

function settle(reply: Reply): ChannelValue {
  if (reply.kind === 'ok') return reply.value;
  if (reply.kind === 'none') throw new MissingPluginException();
  throw new PlatformException(reply.code, reply.message, reply.details);
}

// ---------------------------------------------------------------------------
// postMessage transport

/** What both a `Worker` and a worker's global scope offer. */
export interface MessageEndpoint {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

type Wire =
  | {
      v: 'vantoro-channel';
      t: 'call';
      ch: string;
      id: number;
      method: string;
      arg: ChannelValue;
      blobs?: Record<string, Blob>;
    }
  | { v: 'vantoro-channel'; t: 'reply'; ch: string; id: number; reply: Reply }
  | { v: 'vantoro-channel'; t: 'ready' };

/**
 * One router per endpoint: it numbers outgoing calls, matches replies, hands
 * incoming calls to the channel of their name and answers "none" for channels
 * nobody here handles.
 */
class EndpointRouter {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(r: Reply): void }>();
  readonly handlers = new Map<string, MethodCallHandler>();
  /** Set when the other side can never answer (a worker that failed to start). */
  private dead = false;
  private otherSideReady = false;

  private watching = false;

  constructor(private readonly endpoint: MessageEndpoint) {
    endpoint.addEventListener('message', (event: MessageEvent) => this.receive(event.data as Wire));
  }

  /**
   * For the page's end of a worker: a worker whose script fails to load reports
   * it as an error event before it ever says it is ready; then there is no
   * native side at all, and every call gets "no handler".
   */
  watchStartup(): void {
    if (this.watching) return;
    this.watching = true;
    this.endpoint.addEventListener('error', (event: Event) => {
      if (this.otherSideReady) return;
      event.preventDefault?.();
      this.dead = true;
      for (const p of this.pending.values()) p.resolve({ kind: 'none' });
      this.pending.clear();
    });
  }

  /** Tells the other side that this side's handlers are in place. */
  announceReady(): void {
    this.endpoint.postMessage({ v: 'vantoro-channel', t: 'ready' } satisfies Wire);
  }

  call(ch: string, method: string, arg: ChannelValue, blobs?: Record<string, Blob>): Promise<Reply> {
    if (this.dead) return Promise.resolve({ kind: 'none' });
    const id = this.nextId++;
    return new Promise<Reply>((resolve) => {
      this.pending.set(id, { resolve });
      const msg: Wire = { v: 'vantoro-channel', t: 'call', ch, id, method, arg };
      if (blobs) msg.blobs = blobs;
      try {
        this.endpoint.postMessage(msg);
      } catch (err) {
        this.pending.delete(id);
        resolve({
          kind: 'err',
          code: 'error',
          message: err instanceof Error ? err.message : String(err),
          details: null,
        });
      }
    });
  }

  private receive(msg: Wire): void {
    if (!msg || typeof msg !== 'object' || msg.v !== 'vantoro-channel') return;
    if (msg.t === 'ready') {
      this.otherSideReady = true;
      return;
    }
    if (msg.t === 'reply') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      p.resolve(msg.reply);
      return;
    }
    const call: MethodCall = {
      method: msg.method,
      arguments: msg.arg,
      blobs: new Map(Object.entries(msg.blobs ?? {})),
    };
    void answer(this.handlers.get(msg.ch) ?? null, call).then((reply) => {
      this.endpoint.postMessage({ v: 'vantoro-channel', t: 'reply', ch: msg.ch, id: msg.id, reply } satisfies Wire);
    });
  }
}

const routers = new WeakMap<MessageEndpoint, EndpointRouter>();

function routerOf(endpoint: MessageEndpoint): EndpointRouter {
  let r = routers.get(endpoint);
  if (!r) {
    r = new EndpointRouter(endpoint);
    routers.set(endpoint, r);
  }
  return r;
}

/** A channel over a `postMessage` endpoint. Several channels may share one endpoint. */
export class PortMethodChannel implements MethodChannel {
  protected readonly router: EndpointRouter;

  constructor(
    readonly name: string,
    endpoint: MessageEndpoint,
  ) {
    this.router = routerOf(endpoint);
  }

  /** Files to hand over with a call; none here. */
  protected attachments(_arg: ChannelValue): Record<string, Blob> | undefined {
    return undefined;
  }

  async invoke(method: string, arg: ChannelValue = null): Promise<ChannelValue> {
    const value = checkChannelValue(arg);
    return settle(await this.router.call(this.name, method, value, this.attachments(value)));
  }

  setHandler(handler: MethodCallHandler | null): void {
    if (handler) this.router.handlers.set(this.name, handler);
    else this.router.handlers.delete(this.name);
  }

  /** Worker side: tells the page that the handlers of this endpoint are installed. */
  static announceReady(endpoint: MessageEndpoint): void {
    routerOf(endpoint).announceReady();
  }
}

/**
 * The page's side of a channel to a dedicated worker. Paths of picked files in
 * the argument travel with their Blobs (a Blob is passed by reference, its
 * bytes are not copied), so the worker can read the picked file directly.
 */
export class WorkerMethodChannel extends PortMethodChannel {
  constructor(name: string, worker: MessageEndpoint) {
    super(name, worker);
    this.router.watchStartup();
  }

  protected override attachments(arg: ChannelValue): Record<string, Blob> | undefined {
    const paths = new Set<string>();
    pickedPathsIn(arg, paths);
    if (paths.size === 0) return undefined;
    const blobs: Record<string, Blob> = {};
    for (const p of paths) {
      const b = pickedBlob(p);
      if (b) blobs[p] = b;
    }
    return blobs;
  }
}

// ---------------------------------------------------------------------------
// In-process transport

class InProcessEnd implements MethodChannel {
  handler: MethodCallHandler | null = null;
  other!: InProcessEnd;
  constructor(readonly name: string) {}

  async invoke(method: string, arg: ChannelValue = null): Promise<ChannelValue> {
    // Values are copied as a real codec would, so neither side can share objects.
    const copied = structuredClone(checkChannelValue(arg));
    await Promise.resolve();
    const reply = await answer(this.other.handler, { method, arguments: copied, blobs: new Map() });
    return settle(reply.kind === 'ok' ? { kind: 'ok', value: structuredClone(reply.value) } : reply);
  }

  setHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}

/** Two connected ends of one channel in this process: `app` and `native`. */
export function inProcessChannel(name: string): { app: MethodChannel; native: MethodChannel } {
  const app = new InProcessEnd(name);
  const native = new InProcessEnd(name);
  app.other = native;
  native.other = app;
  return { app, native };
}
