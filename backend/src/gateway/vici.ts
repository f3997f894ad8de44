/*
 * Turns objects of strings, lists and nested objects into VICI packets and back, and pairs each
 * command with the daemon's reply. A call on the client waits its turn in a promise queue, writes
 * a packet and leaves one waiter behind. Incoming bytes are cut into packets; a reply goes to that
 * waiter, an event to the handler under its name. Replies are matched by order alone, so at most
 * one exchange may be open at a time. A client whose socket has closed stays closed, and the
 * caller must connect a new one.
 */
import { createConnection, type Socket } from 'node:net';

/**
 * A small client of strongSwan's VICI control protocol over its unix socket: length-prefixed
 * packets carrying nested sections, key/values and lists. Requests go one at a time, as the
 * daemon answers them in order.
 */
export type ViciValue = string | string[] | ViciMessage;
export interface ViciMessage {
  [key: string]: ViciValue;
}

/**
 * The first byte of a packet's body, so the numbers are fixed by the protocol. This client sends
 * CmdRequest, EventRegister and EventUnregister; the others come from the daemon.
 */
const enum Packet {
  CmdRequest = 0,
  CmdResponse = 1,
  CmdUnknown = 2,
  EventRegister = 3,
  EventUnregister = 4,
  EventConfirm = 5,
  EventUnknown = 6,
  Event = 7,
}

const enum Element {
  SectionStart = 1,
  SectionEnd = 2,
  KeyValue = 3,
  ListStart = 4,
  ListItem = 5,
  ListEnd = 6,
}

export class ViciError extends Error {
  override name = 'ViciError';
}

/**
 * The length prefix is a single byte, hence the limit of 255, counted in UTF-8 bytes and not
 * characters.
 */
function nameBytes(name: string): Buffer {
  const bytes = Buffer.from(name, 'utf8');
  if (bytes.length > 255) throw new ViciError(`name "${name.slice(0, 20)}…" is too long`);
  return Buffer.concat([Buffer.from([bytes.length]), bytes]);
}

/**
 * Values have a two-byte, big-endian length: "yes" becomes 0, 3 and its three letters.
 */
function valueBytes(value: string): Buffer {
  const bytes = Buffer.from(value, 'utf8');
  if (bytes.length > 0xffff) throw new ViciError('value is too long');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

/**
 * Sections recurse and are closed by an end marker, not measured by a length. For example, { type:
 * 'EAP' } takes 11 bytes: 1 for the element, 1 + 4 for the key and 2 + 3 for the value.
 */
export function encodeMessage(message: ViciMessage): Buffer {
  const parts: Buffer[] = [];
  for (const [key, value] of Object.entries(message)) {
    if (typeof value === 'string') {
      parts.push(Buffer.from([Element.KeyValue]), nameBytes(key), valueBytes(value));
    } else if (Array.isArray(value)) {
      parts.push(Buffer.from([Element.ListStart]), nameBytes(key));
      for (const item of value) parts.push(Buffer.from([Element.ListItem]), valueBytes(item));
      parts.push(Buffer.from([Element.ListEnd]));
    } else {
      parts.push(Buffer.from([Element.SectionStart]), nameBytes(key), encodeMessage(value));
      parts.push(Buffer.from([Element.SectionEnd]));
    }
  }
  return Buffer.concat(parts);
}

/**
 * Walks the bytes once, with a stack of the open sections whose top receives each element.
 * Malformed input throws, so a caller never gets half a message. A repeated key keeps its last
 * value.
 */
export function decodeMessage(bytes: Buffer): ViciMessage {
  let at = 0;
  const byte = () => {
    if (at >= bytes.length) throw new ViciError('message ends early');
    return bytes[at++]!;
  };
  const take = (length: number) => {
    if (at + length > bytes.length) throw new ViciError('message ends early');
    const slice = bytes.subarray(at, at + length);
    at += length;
    return slice;
  };
  const name = () => take(byte()).toString('utf8');
  const value = () => {
    const length = take(2).readUInt16BE(0);
    return take(length).toString('utf8');
  };
  const root: ViciMessage = {};
  const stack: ViciMessage[] = [root];
  let list: string[] | undefined;
  while (at < bytes.length) {
    const top = stack[stack.length - 1]!;
    const type = byte();
    // Lists hold only text, so nothing but an item or the list's end may follow until the list is
    // closed.
    if (list && type !== Element.ListItem && type !== Element.ListEnd)
      throw new ViciError(`element ${type} inside a list`);
    switch (type) {
      case Element.SectionStart: {
        const section: ViciMessage = {};
        top[name()] = section;
        stack.push(section);
        break;
      }
      case Element.SectionEnd:
        if (stack.length === 1) throw new ViciError('section end without a section');
        stack.pop();
        break;
      case Element.KeyValue: {
        const key = name();
        top[key] = value();
        break;
      }
      case Element.ListStart:
        list = [];
        top[name()] = list;
        break;
      case Element.ListItem:
        if (!list) throw new ViciError('list item outside a list');
        list.push(value());
        break;
      case Element.ListEnd:
        if (!list) throw new ViciError('list end outside a list');
        list = undefined;
        break;
      default:
        throw new ViciError(`unknown element type ${type}`);
    }
  }
  if (stack.length !== 1 || list) throw new ViciError('message ends inside a section or list');
  return root;
}

/**
 * The four-byte length counts the body but not itself: registering for "list-sa" has a body of 1 +
 * 1 + 7 = 9 bytes and sends 13.
 */
function packet(type: Packet, name?: string, message?: ViciMessage): Buffer {
  const body = Buffer.concat([
    Buffer.from([type]),
    name === undefined ? Buffer.alloc(0) : nameBytes(name),
    message === undefined ? Buffer.alloc(0) : encodeMessage(message),
  ]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  return Buffer.concat([length, body]);
}

interface Waiter {
  resolve: (reply: { type: Packet; message: ViciMessage }) => void;
  reject: (e: Error) => void;
}

// Far more than any answer here; a peer that claims more is not the daemon.
const MAX_PACKET = 16 * 1024 * 1024;

export class ViciClient {
  private buffer = Buffer.alloc(0);
  private waiter: Waiter | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly eventHandlers = new Map<string, (message: ViciMessage) => void>();
  /**
   * The first reason for closing, kept so that later exchanges fail at once instead of waiting for
   * a reply.
   */
  private closedError: Error | undefined;
  private readonly closeListeners: ((error: Error) => void)[] = [];

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk) => this.receive(chunk));
    const closed = (error: Error) => {
      // Node emits 'close' after 'error', so this guard keeps the first reason and tells the
      // listeners once.
      if (this.closedError) return;
      this.closedError = error;
      this.waiter?.reject(error);
      this.waiter = undefined;
      for (const listener of this.closeListeners) listener(error);
    };
    socket.on('error', closed);
    socket.on('close', () => closed(new ViciError('the VICI socket closed')));
  }

  static connect(path: string): Promise<ViciClient> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(path);
      socket.once('connect', () => {
        // From here the constructor's own error listener takes over, attached in the same turn so
        // that no socket error goes unhandled.
        socket.off('error', reject);
        resolve(new ViciClient(socket));
      });
      socket.once('error', reject);
    });
  }

  onClose(listener: (error: Error) => void): void {
    this.closeListeners.push(listener);
  }

  close(): void {
    // The socket's 'close' event follows, so a pending request is rejected and the close listeners
    // run after a deliberate close too.
    this.socket.destroy();
  }

  /** Sends a command and resolves with its answer; a command the daemon does not know fails. */
  request(command: string, message: ViciMessage = {}): Promise<ViciMessage> {
    return this.serially(async () => {
      const reply = await this.exchange(packet(Packet.CmdRequest, command, message));
      if (reply.type !== Packet.CmdResponse)
        throw new ViciError(`the daemon does not know the command "${command}"`);
      return reply.message;
    });
  }

  /** A command that answers with a stream of `event` packets before its answer (list-sas and the like). */
  streamed(
    command: string,
    event: string,
    message: ViciMessage = {},
  ): Promise<{ events: ViciMessage[]; answer: ViciMessage }> {
    // Registering, the command and unregistering share one turn in the queue, so no other request
    // comes between them. The events precede the reply, so the array is complete when the reply
    // arrives.
    return this.serially(async () => {
      const events: ViciMessage[] = [];
      await this.register(Packet.EventRegister, event);
      this.eventHandlers.set(event, (m) => events.push(m));
      try {
        const reply = await this.exchange(packet(Packet.CmdRequest, command, message));
        if (reply.type !== Packet.CmdResponse)
          throw new ViciError(`the daemon does not know the command "${command}"`);
        return { events, answer: reply.message };
      } finally {
        this.eventHandlers.delete(event);
        await this.register(Packet.EventUnregister, event);
      }
    });
  }

  private async register(type: Packet, event: string): Promise<void> {
    const reply = await this.exchange(packet(type, event));
    if (reply.type !== Packet.EventConfirm)
      throw new ViciError(`the daemon does not know the event "${event}"`);
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    // The caller sees the failure through run, while the queue keeps a copy that never rejects, so
    // later work still starts. Work must call exchange, not request: waiting for a new turn inside
    // its own would never end.
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  /**
   * Call this only from work run by serially; a second open exchange would overwrite the first
   * one's waiter.
   */
  private exchange(bytes: Buffer): Promise<{ type: Packet; message: ViciMessage }> {
    if (this.closedError) return Promise.reject(this.closedError);
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
      this.socket.write(bytes);
    });
  }

  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    // A chunk may hold part of a packet or several. With a length of 9, nothing is taken until 13
    // bytes are there; the rest stays for the next round.
    while (this.buffer.length >= 4) {
      const length = this.buffer.readUInt32BE(0);
      // Zero is refused because a body needs at least its type byte.
      if (length === 0 || length > MAX_PACKET) {
        this.socket.destroy(new ViciError(`a packet of ${length} bytes`));
        return;
      }
      if (this.buffer.length < 4 + length) return;
      const body = this.buffer.subarray(4, 4 + length);
      this.buffer = this.buffer.subarray(4 + length);
      try {
        this.dispatch(body);
      } catch (e) {
        this.socket.destroy(e as Error);
        return;
      }
    }
  }

  private dispatch(body: Buffer): void {
    const type = body[0] as Packet;
    if (type === Packet.Event) {
      const nameLength = body[1] ?? 0;
      const name = body.subarray(2, 2 + nameLength).toString('utf8');
      // Without a handler under this name the event is dropped, and its message is not even
      // decoded.
      this.eventHandlers.get(name)?.(decodeMessage(body.subarray(2 + nameLength)));
      return;
    }
    const waiter = this.waiter;
    this.waiter = undefined;
    if (!waiter) throw new ViciError(`an answer of type ${type} that nothing asked for`);
    // Only a command's response is decoded; for the other types the caller judges by the type
    // alone.
    const message = type === Packet.CmdResponse ? decodeMessage(body.subarray(1)) : {};
    waiter.resolve({ type, message });
  }
}

/** Throws the daemon's own error text when an answer says success=no. */
export function checkSuccess(answer: ViciMessage, what: string): void {
  // Only an explicit "no" counts as failure; an answer without a success field passes.
  if (answer.success === 'no') {
    const errmsg = typeof answer.errmsg === 'string' ? answer.errmsg : 'no reason given';
    throw new ViciError(`${what}: ${errmsg}`);
  }
}
