// The figures' AED section: how many calls had an AED open and ready within 500 m at their moment,
// beside what counting every AED would say, by hour of the day.
import { z } from 'zod';
import type { AppContext } from '../../context';
import { aedCoverReport, ReportFilterError } from '../../domain/report';
import { AppError } from '../../errors';
import { objectOf } from '../../validation';
import type { Registrar } from './routes';

const BAD_DATE = '日期格式应为 YYYY-MM-DD';

const coverQuery = objectOf({
  from: z.string({ error: BAD_DATE }),
  to: z.string({ error: BAD_DATE }),
  city: z.string().trim().default(''),
});

export function aedCoverRoutes(r: Registrar, ctx: AppContext): void {
  r.read('/figures/aedCover', 'read', { query: coverQuery }, async ({ query: q }) => {
    try {
      return await aedCoverReport(ctx.repos, { from: q.from, to: q.to, city: q.city || undefined });
    } catch (err) {
      if (err instanceof ReportFilterError) throw new AppError(400, '日期或城市不正确');
      throw err;
    }
  });
}
