/*
 * Stores login sessions under the hash of their token, and push devices under their client id,
 * through statements prepared once per call of sessionsRepo. A session is read back by hash alone,
 * with no filter on expires_at, so an expired row is returned like a current one. Devices are kept
 * apart from sessions: binding one touches no session row.
 */
import type { Db } from '../db';

export interface SessionRow {
  id: number;
  user_id: number;
  token_hash: string;
  client_id: string;
  client_type: number;
  created_at: number;
  expires_at: number;
}

export interface DeviceRow {
  client_id: string;
  user_id: number;
  client_type: number;
  updated_at: number;
}

export function sessionsRepo(db: Db) {
  const insert = db.prepare<[number, string, string, number, number, number]>(
    `INSERT INTO sessions (user_id, token_hash, client_id, client_type, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const byHash = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?');
  // The conflict on client_id keeps one row per device: bound to user 3 and then to user 7, it
  // moves to 7, and devicesOf([3]) no longer returns it.
  const bindDevice = db.prepare<[string, number, number, number]>(
    `INSERT INTO devices (client_id, user_id, client_type, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (client_id) DO UPDATE SET user_id = excluded.user_id,
       client_type = excluded.client_type, updated_at = excluded.updated_at`,
  );
  const deviceById = db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE client_id = ?');
  // The ids arrive as one JSON text, such as '[3,7]', so a single prepared statement serves lists
  // of different lengths. An empty list gives no rows, and a repeated id does not repeat its
  // devices.
  const devicesOfUsers = db.prepare<[string], DeviceRow>(
    'SELECT * FROM devices WHERE user_id IN (SELECT value FROM json_each(?)) ORDER BY user_id',
  );

  return {
    create(
      userId: number,
      tokenHash: string,
      clientId: string,
      clientType: number,
      now: number,
      expiresAt: number,
    ): void {
      insert.run(userId, tokenHash, clientId, clientType, now, expiresAt);
    },
    findByTokenHash: (hash: string): SessionRow | undefined => byHash.get(hash),
    /** A push registration id belongs to the user who logged in with it last. */
    bindDevice(clientId: string, userId: number, clientType: number, now: number): void {
      bindDevice.run(clientId, userId, clientType, now);
    },
    device: (clientId: string): DeviceRow | undefined => deviceById.get(clientId),
    devicesOf: (userIds: number[]): DeviceRow[] => devicesOfUsers.all(JSON.stringify(userIds)),
  };
}

export type SessionsRepo = ReturnType<typeof sessionsRepo>;
