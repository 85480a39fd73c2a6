// What each staff role may do in the console: one table, so that the server's check and the
// buttons the console shows never part.
import type { StaffRole } from './console';

/**
 * What a console route needs: reading, deciding applications and check-ins, looking after
 * volunteers (who asked to talk: not for read-only accounts), sending volunteers for a 120
 * dispatch centre and following them, or anything else.
 */
export type Permission = 'read' | 'review' | 'care' | 'operate' | 'dispatch';

const GRANTS: Record<StaffRole, readonly Permission[]> = {
  viewer: ['read'],
  reviewer: ['read', 'review', 'care'],
  operator: ['read', 'review', 'care', 'operate', 'dispatch'],
  // a 120 centre's dispatcher: sends and follows calls, reads the rest, decides nothing else
  dispatcher: ['read', 'dispatch'],
};

export const may = (role: StaffRole, need: Permission): boolean => GRANTS[role]?.includes(need) ?? false;
