/*
 * Keeps each volunteer's choice of alert channels, one row per user with flags stored as 0 or 1. A
 * user without a row has the defaults, which the reads fill in and never write, so `asked` turns
 * true only through a save.
 */
import type { Db } from '../connect';
import { IN_LIST_MOST, inChunks } from '../chunks';

export interface AlertChannels {
  sms: boolean;
  voice: boolean;
  voiceNight: boolean;
  asked: boolean;
}

export const DEFAULT_CHANNELS: AlertChannels = { sms: true, voice: false, voiceNight: false, asked: false };

type Row = { user_id: number; sms: number; voice: number; voice_night: number; asked: number };
const channelsOf = (r: Row): AlertChannels => ({
  sms: r.sms === 1,
  voice: r.voice === 1,
  voiceNight: r.voice_night === 1,
  asked: r.asked === 1,
});

export function alertChannelsRepo(db: Db) {
  return {
    async get(userId: number): Promise<AlertChannels> {
      const row = await db
        .selectFrom('alert_channels')
        .select(['user_id', 'sms', 'voice', 'voice_night', 'asked'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      // A copy, so that a caller changing its answer cannot change the shared defaults.
      return row ? channelsOf(row) : { ...DEFAULT_CHANNELS };
    },
    /** Saving is the volunteer's answer: the app does not ask again. */
    async set(userId: number, c: Omit<AlertChannels, 'asked'>, now: number): Promise<void> {
      // Night calls need voice: voice false with voiceNight true is stored as 0 and 0, and turning
      // voice on later does not bring the night choice back.
      const values = {
        sms: c.sms ? 1 : 0,
        voice: c.voice ? 1 : 0,
        voice_night: c.voice && c.voiceNight ? 1 : 0,
        asked: 1,
        updated_at: now,
      };
      // A second save overwrites the row, so repeating it is harmless.
      await db
        .insertInto('alert_channels')
        .values({ user_id: userId, ...values })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
        .execute();
    },
    /** The volunteers' choices; those who never chose have the defaults. */
    async among(userIds: number[]): Promise<Map<number, AlertChannels>> {
      // Repeated ids are asked for once.
      const ids = [...new Set(userIds)];
      const rows = await inChunks(ids, IN_LIST_MOST, (part) =>
        db
          .selectFrom('alert_channels')
          .select(['user_id', 'sms', 'voice', 'voice_night', 'asked'])
          .where('user_id', 'in', part)
          .execute(),
      );
      // Every id starts with its own copy of the defaults, then stored rows replace theirs; no id
      // asked for is absent from the map.
      const out = new Map(ids.map((id) => [id, { ...DEFAULT_CHANNELS }]));
      for (const r of rows) out.set(r.user_id, channelsOf(r));
      return out;
    },
  };
}

export type AlertChannelsRepo = ReturnType<typeof alertChannelsRepo>;
