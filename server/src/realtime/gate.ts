import type { Socket } from 'socket.io';
import { dropFlooder, floodGuard, type RealtimeCaps } from './caps.js';
import type { RealtimeIo } from './rooms.js';

/** Handshakes one connection may try (the app retries a refused one on the same connection). */
const HANDSHAKES_PER_CONNECTION = 5;

type Stage = 'waiting' | 'checking' | 'open';

interface Gate {
  stage: Stage;
  handshakes: number;
  flooding: () => boolean;
  socket: Socket | null;
}

/** The engine-level connection under a socket; only its identity is used. */
type Connection = Socket['conn'];

/**
 * Every message of a connection, before Socket.IO decodes it: counted against the per-second
 * cap, and before the handshake has succeeded only the one handshake packet is let through, so
 * a forged or replayed handshake cannot queue work by the million. Ping and pong are the
 * engine's own and are not counted.
 */
export function connectionGates(io: RealtimeIo, caps: RealtimeCaps, log: (line: string) => void) {
  const gates = new WeakMap<Connection, Gate>();

  const shut = (conn: Connection, gate: Gate, why: string) => {
    if (gate.socket?.connected && why === 'flooding') return dropFlooder(gate.socket, log);
    if (why === 'flooding') log('realtime: connection dropped for flooding before its handshake');
    conn.close(true);
  };

  io.engine.on('connection', (conn: Connection) => {
    const gate: Gate = {
      stage: 'waiting',
      handshakes: 0,
      flooding: floodGuard(caps),
      socket: null,
    };
    gates.set(conn, gate);
    // Ahead of Socket.IO's own listener; once closed, the connection reads no further packet.
    conn.prependListener('data', (data: unknown) => {
      if (gate.flooding()) return shut(conn, gate, 'flooding');
      // The app sends text only.
      if (typeof data !== 'string') return shut(conn, gate, 'binary');
      if (gate.stage === 'open') return;
      const handshake = data.startsWith('0');
      if (!handshake || gate.stage === 'checking' || ++gate.handshakes > HANDSHAKES_PER_CONNECTION)
        return shut(conn, gate, 'out of turn');
      gate.stage = 'checking';
    });
  });

  return {
    /** The handshake check's answer for `socket`: open, or back to waiting for another try. */
    settled(socket: Socket, ok: boolean): void {
      const gate = gates.get(socket.conn);
      if (!gate) return;
      gate.stage = ok ? 'open' : 'waiting';
      gate.socket = ok ? socket : null;
      if (ok) {
        socket.once('disconnect', () => {
          gate.stage = 'waiting';
          gate.socket = null;
        });
      }
    },
  };
}
