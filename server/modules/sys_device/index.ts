/*
 * Joins the device routes and the check-in route under one plugin; each registered module adds its
 * own login hook and receives the same ctx.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../context';
import { checkinModule } from './checkin';
import { devicesModule } from './devices';

/** Everything under /sys_device: the devices and their check-ins. */
export const sysDeviceModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  await app.register(devicesModule, { ctx });
  await app.register(checkinModule, { ctx });
};
