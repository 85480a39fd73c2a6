import type { Selectable } from 'kysely';
import type { Db } from '../connect';
import { IN_LIST_MOST, inChunks } from '../chunks';
import type { WebPushSubscriptionsTable } from '../tables';

export type WebPushSubscriptionRow = Selectable<WebPushSubscriptionsTable>;

export interface NewSubscription {
  clientId: string;
  userId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  now: number;
}

export interface VapidPair {
  publicKey: string;
  privateKey: string;
}

const VAPID_ROW = 'vapid';
/** Web Push subscriptions one device binding keeps, the newest */
export const SUBSCRIPTIONS_PER_DEVICE = 5;

export function webPushRepo(db: Db) {
  return {
    /**
     * One endpoint belongs to one device binding: a re-subscription moves it there. A binding keeps
     * its newest few: a browser that subscribes anew each time would otherwise make each alert many posts.
     */
    subscribe(s: NewSubscription): Promise<void> {
      const set = {
        client_id: s.clientId,
        user_id: s.userId,
        p256dh: s.p256dh,
        auth: s.auth,
        created_at: s.now,
      };
      return db.transaction().execute(async (trx) => {
        await trx
          .insertInto('web_push_subscriptions')
          .values({ endpoint: s.endpoint, ...set })
          .onConflict((oc) => oc.column('endpoint').doUpdateSet(set))
          .execute();
        const ofBinding = trx
          .selectFrom('web_push_subscriptions')
          .where('client_id', '=', s.clientId)
          .where('user_id', '=', s.userId);
        await trx
          .deleteFrom('web_push_subscriptions')
          .where('client_id', '=', s.clientId)
          .where('user_id', '=', s.userId)
          .where(
            'id',
            'not in',
            ofBinding
              .select('id')
              .orderBy('created_at', 'desc')
              .orderBy('id', 'desc')
              .limit(SUBSCRIPTIONS_PER_DEVICE),
          )
          .execute();
      });
    },
    async unsubscribe(endpoint: string, userId: number): Promise<void> {
      await db
        .deleteFrom('web_push_subscriptions')
        .where('endpoint', '=', endpoint)
        .where('user_id', '=', userId)
        .execute();
    },
    /** The push service said the endpoint is gone. */
    async remove(endpoint: string): Promise<void> {
      await db.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).execute();
    },
    /** Subscriptions of these device addresses that still belong to the user the device is bound to. */
    ofAddresses(addresses: string[]): Promise<WebPushSubscriptionRow[]> {
      return inChunks([...new Set(addresses)].sort(), IN_LIST_MOST, (part) =>
        db
          .selectFrom('web_push_subscriptions as s')
          .innerJoin('devices as d', (j) =>
            j.onRef('d.client_id', '=', 's.client_id').onRef('d.user_id', '=', 's.user_id'),
          )
          .selectAll('s')
          .where('s.client_id', 'in', part)
          .orderBy('s.id')
          .execute(),
      );
    },
    /** Drops subscriptions whose login has ended or expired. */
    async pruneEnded(now: number): Promise<void> {
      await db
        .deleteFrom('web_push_subscriptions')
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('sessions')
                .select('sessions.id')
                .whereRef('sessions.client_id', '=', 'web_push_subscriptions.client_id')
                .whereRef('sessions.user_id', '=', 'web_push_subscriptions.user_id')
                .where('sessions.expires_at', '>', now),
            ),
          ),
        )
        .execute();
    },
    /**
     * The stored pair, or `fresh` stored as the pair when there is none yet. Processes that start
     * together race here: the first insert wins and all of them read that one.
     */
    async vapidPair(fresh: () => VapidPair, now: number): Promise<VapidPair> {
      const read = () =>
        db
          .selectFrom('web_push_keys')
          .select(['public_key', 'private_key'])
          .where('name', '=', VAPID_ROW)
          .executeTakeFirst();
      let row = await read();
      if (!row) {
        const p = fresh();
        await db
          .insertInto('web_push_keys')
          .values({ name: VAPID_ROW, public_key: p.publicKey, private_key: p.privateKey, created_at: now })
          .onConflict((oc) => oc.column('name').doNothing())
          .execute();
        row = await read();
      }
      if (!row) throw new Error('the VAPID pair could not be stored');
      return { publicKey: row.public_key, privateKey: row.private_key };
    },
  };
}

export type WebPushRepo = ReturnType<typeof webPushRepo>;
