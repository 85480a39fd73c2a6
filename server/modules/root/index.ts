/*
 * Mounts these modules one after another on the same app and hands each the same context, so they
 * share its settings and repositories.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../context';
import { classifyModule } from './classify';
import { imModule } from './im';
import { ossEmulatorModule } from './oss_emulator';
import { sessionModule } from './session';
import { uploadsModule } from './uploads';

/** The paths without a prefix: session, carousel, messaging account, uploads, and the storage emulator. */
export const rootModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  await app.register(sessionModule, { ctx });
  await app.register(imModule, { ctx });
  await app.register(classifyModule, { ctx });
  await app.register(uploadsModule, { ctx });
  // Only the exact value 'on' mounts the emulator; with any other value its routes do not exist.
  if (ctx.settings.ossEmulator === 'on') await app.register(ossEmulatorModule, { ctx });
};
