// Opening hours, access and indoor places of the first AEDs: most stand where people are around the
// clock; a mall, a cinema, a library and an office close at night, one sits in a staff-only lobby.
import type { MigrationDb } from '../migrations/kit';
import { SEEDED_AT } from './devices';

interface Details {
  opening_hours?: string;
  access?: number;
  floor?: string;
  location?: string;
  pads_expire_on?: string;
  battery_expire_on?: string;
}

const DETAILS: Record<string, Details> = {
  市民服务中心一楼大厅AED: {
    opening_hours: '24/7',
    floor: '1F',
    location: '一楼大厅东侧墙面',
    pads_expire_on: '2028-06-30',
    battery_expire_on: '2030-01-31',
  },
  五马街步行街游客服务站AED: { opening_hours: '24/7', location: '服务站门外右侧' },
  人民广场东侧服务亭AED: { opening_hours: '24/7', location: '服务亭正面' },
  城西图书馆AED: {
    opening_hours: 'Tu-Su 09:00-20:30; PH 09:00-17:00',
    floor: '1F',
    location: '借阅大厅总服务台旁',
  },
  温州站进站口AED: { opening_hours: '24/7', location: '进站口安检处左侧' },
  锦绣路购物广场AED: { opening_hours: 'Mo-Su 10:00-22:00', access: 2, floor: '1F', location: '一楼服务台旁' },
  黎明街道办事处AED: {
    opening_hours: 'Mo-Fr 08:30-12:00,14:00-17:30; PH off',
    floor: '1F',
    location: '大厅咨询台后',
  },
  飞霞南路写字楼AED: { opening_hours: '24/7', access: 3, floor: '1F', location: '大堂前台内侧' },
  城市之心影城AED: { opening_hours: 'Mo-Su 10:00-23:30', access: 2, floor: '3F', location: '影城前台旁' },
  龙湾万达广场AED: { opening_hours: 'Mo-Su 10:00-22:00', access: 2, floor: '1F', location: '一楼服务台旁' },
};

/** the demonstration code of the first AED's cabinet */
const FIRST_CODE = '2580';

export async function seedAedDetails(db: MigrationDb): Promise<void> {
  for (const [name, details] of Object.entries(DETAILS)) {
    await db
      .updateTable('sys_devices')
      .set(details)
      .where('type', '=', 2)
      .where('name', '=', name)
      .where('created_at', '<', SEEDED_AT + 60 * 60_000)
      .execute();
  }
  const first = (await db
    .selectFrom('sys_devices')
    .select('id')
    .where('type', '=', 2)
    .where('name', '=', '市民服务中心一楼大厅AED')
    .where('created_at', '=', SEEDED_AT)
    .executeTakeFirst()) as { id: number } | undefined;
  if (first)
    await db
      .insertInto('aed_codes')
      .values({ device_id: first.id, code: FIRST_CODE, updated_at: SEEDED_AT })
      .execute();
}
