// The points shop, delivery addresses and payment attempts, with the first products.
import type { MigrationDb } from './kit';
import { createTable } from './kit';

/**
 * The array order matters, as up derives sort from it. A price has two parts, points in integral
 * and an amount in money, and either may be 0: the first product costs 100 points alone, the
 * second 300 points plus 29.9, the third 19.9 alone.
 */
const PRODUCTS = [
  {
    name: '公益环保垃圾袋',
    intro: '可降解材质，一卷三十只，家用厨房两相宜，少一份白色污染。',
    cover_img: '/static/shop/bags.png',
    integral: 100,
    money: 0,
  },
  {
    name: '家庭急救包',
    intro: '含止血绷带、创可贴、消毒棉片、医用胶带和急救手册，放家里、放车上都合适。',
    cover_img: '/static/shop/kit.png',
    integral: 300,
    money: 29.9,
  },
  {
    name: 'CPR 人工呼吸面罩',
    intro: '单向阀设计，施救时隔离呼吸道，随身小盒装，急救培训推荐配备。',
    cover_img: '/static/shop/mask.png',
    integral: 0,
    money: 19.9,
  },
  {
    name: '旋压式止血带',
    intro: '单手即可操作，附记时标签，四肢大出血时争取宝贵时间。',
    cover_img: '/static/shop/tourniquet.png',
    integral: 500,
    money: 0,
  },
  {
    name: '急救保温毯',
    intro: '金银双面铝箔，轻薄防风，帮助伤员保持体温，户外出行常备。',
    cover_img: '/static/shop/blanket.png',
    integral: 80,
    money: 5,
  },
];

/**
 * shop_products is created before shop_orders, which refers to it, and the products are inserted
 * at the end. The users table must already exist from 001_init.
 */
export async function up(db: MigrationDb): Promise<void> {
  await createTable(db, 'shop_products')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('integral', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('money', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The product's name, intro, picture and price are copied into the order, so editing the product
  // later leaves past orders as they were. prod_id still refers to the product row. order_type and
  // status have no default, so the insert must choose them, while paid_at, shipped_at and
  // received_at stay NULL until they are set.
  await createTable(db, 'shop_orders')
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('prod_id', 'integer', (c) => c.notNull().references('shop_products.id'))
    .addColumn('prod_name', 'text', (c) => c.notNull())
    .addColumn('prod_intro', 'text', (c) => c.notNull())
    .addColumn('cover_img', 'text', (c) => c.notNull())
    .addColumn('integral', 'double precision', (c) => c.notNull())
    .addColumn('money', 'double precision', (c) => c.notNull())
    .addColumn('order_type', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('receive_name', 'text', (c) => c.notNull())
    .addColumn('receive_phone', 'text', (c) => c.notNull())
    .addColumn('receive_address', 'text', (c) => c.notNull())
    .addColumn('log_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('log_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('shipped_at', 'bigint')
    .addColumn('received_at', 'bigint')
    .execute();
  // Serves a user's orders in one status by id, and also all of a user's orders, through the
  // leading column.
  await db.schema
    .createIndex('shop_orders_user')
    .on('shop_orders')
    .columns(['user_id', 'status', 'id'])
    .execute();

  // default_flag becomes 2 when the insert leaves it out. The table sets no limit on how many of a
  // user's addresses share a flag value, so that rule rests with the code that writes them.
  await createTable(db, 'delivery_addresses')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('district', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('default_flag', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('delivery_addresses_user')
    .on('delivery_addresses')
    .columns(['user_id', 'id'])
    .execute();

  // payable_type and payable_id together name what is being paid for, without a foreign key, so
  // one table can serve several kinds of payable. trade_no is unique and identifies a single
  // attempt; paid_at is NULL until it is set.
  await createTable(db, 'pay_attempts')
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('sign_hash', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('payable_type', 'text', (c) => c.notNull())
    .addColumn('payable_id', 'integer', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('money', 'double precision', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  // Not unique on purpose of the data: the same payable may have several attempts, and this finds
  // them all.
  await db.schema
    .createIndex('pay_attempts_payable')
    .on('pay_attempts')
    .columns(['payable_type', 'payable_id'])
    .execute();

  // Read once, so all the seeded products share one created_at.
  const now = Date.now();
  // i counts from 0, so the first product gets sort 1 and the fifth sort 5.
  await db
    .insertInto('shop_products')
    .values(PRODUCTS.map((p, i) => ({ ...p, sort: i + 1, on_sale: 1, created_at: now })))
    .execute();
}
