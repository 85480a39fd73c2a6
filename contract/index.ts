// Requests and answers of the JSON API, shared by the app (types only) and the server.

export type * from './common';
export type * from './root';
export type * from './app_user';
export type * from './sys_call';
export type * from './sys_device';
export type * from './sys_hospital';
export type * from './app_user_family';
export type * from './volunteer';
export type * from './integral';
export type * from './pay';
export type * from './uploads';
export type * from './responder';
export type * from './push';
export type * from './console';
export type * from './care';
export type * from './routes';
