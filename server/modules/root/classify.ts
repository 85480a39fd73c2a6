/*
 * Answers a public picture list: the integer type in the body selects banner rows from the
 * repository, each row is cut down to its id and image address, and they all go back as one page.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Banner, Page } from '../../../contract';
import { routesOf } from '../../routing';
import type { AppContext } from '../../context';
import { integer, objectOf } from '../../validation';
import { assetPath } from '../../domain/assets';

const classifyBody = objectOf({ type: integer('分类不正确') });

/** POST /listClassify: the pictures of a carousel (1 the benefits hub). No login: they are public. */
export const classifyModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const routes = routesOf(app, '');
  routes.post('/listClassify', { body: classifyBody }, async (request) => {
    const { type } = request.body;
    const rows = await ctx.repos.activities.banners(type);
    const records: Banner[] = rows.map((r) => ({ id: r.id, img: assetPath(r.img) }));
    // Nothing is cut off here, so total is simply the number of records sent.
    return { code: 200, msg: 'ok', data: { records, total: records.length } satisfies Page<Banner> };
  });
};
