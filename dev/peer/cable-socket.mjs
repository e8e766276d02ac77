// The demo service's live-update cable over a WebSocket, as the real service carries it: a browser
// holds at most six HTTP connections to one host, so a long-lived event stream per page would stall
// every page after the sixth, while WebSockets are not counted against that limit. Only what the
// cable needs is spoken: the opening handshake, text frames out, close and ping frames in.
import { createHash } from 'node:crypto';

const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const OPCODE_TEXT = 0x1;
const OPCODE_CLOSE = 0x8;
const OPCODE_PING = 0x9;
const OPCODE_PONG = 0xa;
/** A cable never receives anything large; a bigger frame ends the connection. */
const MAX_INCOMING_FRAME = 64 * 1024;

/**
 * @typedef {{ send(text: string): void, ping(): void, close(): void, onClose(listener: () => void): void }} CableSocket
 */

/** @param {number} opcode @param {Buffer} payload */
function frame(opcode, payload) {
  const length = payload.length;
  let header;
  if (length < 126) {
    header = Buffer.from([0x80 | opcode, length]);
  } else if (length < 65536) {
    header = Buffer.alloc(4);
    header[0] = 0x80 | opcode;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = 0x80 | opcode;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([header, payload]);
}

/**
 * Answers the upgrade request on `socket`; undefined (and the socket refused) when it is no
 * WebSocket handshake.
 * @param {import('node:http').IncomingMessage} req @param {import('node:stream').Duplex} socket
 * @returns {CableSocket | undefined}
 */
export function acceptCableSocket(req, socket) {
  const key = req.headers['sec-websocket-key'];
  if (typeof key !== 'string' || String(req.headers.upgrade).toLowerCase() !== 'websocket') {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    return undefined;
  }
  const accept = createHash('sha1')
    .update(key + HANDSHAKE_GUID)
    .digest('base64');
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );

  /** @type {(() => void)[]} */
  const closeListeners = [];
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners) listener();
  };
  socket.on('close', finish);
  socket.on('error', () => socket.destroy());

  let pending = Buffer.alloc(0);
  socket.on('data', (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      if (pending.length < 2) return;
      const opcode = pending[0] & 0x0f;
      const masked = (pending[1] & 0x80) !== 0;
      let length = pending[1] & 0x7f;
      let at = 2;
      if (length === 126) {
        if (pending.length < 4) return;
        length = pending.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (pending.length < 10) return;
        const long = pending.readBigUInt64BE(2);
        length = long > BigInt(MAX_INCOMING_FRAME) ? MAX_INCOMING_FRAME + 1 : Number(long);
        at = 10;
      }
      if (length > MAX_INCOMING_FRAME) {
        socket.destroy();
        return;
      }
      const maskAt = at;
      if (masked) at += 4;
      if (pending.length < at + length) return;
      const payload = Buffer.from(pending.subarray(at, at + length));
      if (masked) for (let i = 0; i < payload.length; i += 1) payload[i] ^= pending[maskAt + (i % 4)];
      pending = pending.subarray(at + length);
      if (opcode === OPCODE_CLOSE) {
        socket.end(frame(OPCODE_CLOSE, payload.subarray(0, 2)));
        finish();
        return;
      }
      if (opcode === OPCODE_PING) socket.write(frame(OPCODE_PONG, payload));
    }
  });

  return {
    send(text) {
      if (!closed && socket.writable) socket.write(frame(OPCODE_TEXT, Buffer.from(text)));
    },
    ping() {
      if (!closed && socket.writable) socket.write(frame(OPCODE_PING, Buffer.alloc(0)));
    },
    close() {
      if (closed) return;
      socket.end(frame(OPCODE_CLOSE, Buffer.from([0x03, 0xe8])));
      finish();
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
  };
}
