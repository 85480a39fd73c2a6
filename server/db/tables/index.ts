// Every table the server knows, as Kysely sees it. Each API module adds its own interface here.
import type { CoreTables } from './core';
import type { DeviceTables } from './devices';
import type { SchoolTables } from './school';
import type { ShopTables } from './shop';
import type { FamilyTables } from './family';
import type { LimitTables } from './limits';
import type { UploadTables } from './uploads';
import type { ResponderTables } from './responders';
import type { VolunteerTables } from './volunteers';
import type { WebPushTables } from './webPush';
import type { StaffTables } from './staff';
import type { TimelineTables } from './timeline';
import type { CareTables } from './care';
import type { DispatchTables } from './dispatch';

export type * from './core';
export type * from './devices';
export type * from './school';
export type * from './shop';
export type * from './family';
export type * from './limits';
export type * from './uploads';
export type * from './responders';
export type * from './volunteers';
export type * from './webPush';
export type * from './timeline';
export type * from './staff';
export type * from './care';
export type * from './dispatch';

// the sum of the modules' tables
export interface Database extends CoreTables, DeviceTables, FamilyTables, ShopTables, SchoolTables, LimitTables, UploadTables, ResponderTables, VolunteerTables, TimelineTables, StaffTables, WebPushTables, CareTables, DispatchTables {}
