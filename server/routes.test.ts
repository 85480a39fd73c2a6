import { afterEach, describe, expect, it } from 'vitest';
import type { RouteKey } from '../contract';
import { makeHarness, type Harness } from './testing';

// Every path of the route map; the compiler keeps this list equal to the map (a missing or an extra
// entry does not compile), so the test below compares the map itself with what the server registers.
const MAPPED = {
  'GET /getSmsCode': true,
  'POST /login': true,
  'POST /logout': true,
  'POST /listClassify': true,
  'GET /getIMUser': true,
  'GET /getAppUpload': true,
  'GET /getUpload': true,
  'POST /getVodUpload': true,
  'POST /push/register': true,
  'GET /push/vapidKey': true,
  'POST /push/subscribe': true,
  'POST /push/unsubscribe': true,
  'GET /app_user/get': true,
  'POST /app_user/auth': true,
  'POST /app_user/location': true,
  'POST /app_user/apply': true,
  'POST /app_user/sign': true,
  'GET /app_user/signStatus': true,
  'GET /app_user/getSign': true,
  'POST /app_user/saveFeedback': true,
  'POST /sys_call/save': true,
  'GET /sys_call/myCall': true,
  'POST /sys_call/myCall': true,
  'POST /sys_call/hiddenCall': true,
  'POST /sys_call/getPushHelp': true,
  'POST /sys_call/help': true,
  'GET /sys_call/ignorePush': true,
  'POST /sys_call/list': true,
  'POST /sys_call/myHelp': true,
  'GET /sys_call/messageCount': true,
  'POST /sys_call/listNotice': true,
  'GET /sys_call/getNotice': true,
  'POST /sys_call/alertShown': true,
  'GET /sys_call/timeline': true,
  'POST /sys_device/list': true,
  'GET /sys_device/get': true,
  'POST /sys_device/evaList': true,
  'POST /sys_device/evaSave': true,
  'POST /sys_hospital/list': true,
  'GET /sys_hospital/get': true,
  'POST /app_user_family/listFamily': true,
  'GET /app_user_family/getFamily': true,
  'POST /app_user_family/saveFamily': true,
  'GET /app_user_family/getHistory': true,
  'POST /app_user_family/saveHistory': true,
  'GET /app_user_family/getAllergy': true,
  'POST /app_user_family/saveAllergy': true,
  'POST /app_user_family/listRecord': true,
  'GET /app_user_family/getRecord': true,
  'POST /app_user_family/saveRecord': true,
  'POST /volunteer/listLesson': true,
  'GET /volunteer/getLesson': true,
  'GET /volunteer/joinLesson': true,
  'GET /volunteer/getChapter': true,
  'POST /volunteer/myStudy': true,
  'POST /volunteer/listTest': true,
  'GET /volunteer/getPaperItem': true,
  'POST /volunteer/submit': true,
  'POST /volunteer/listActivity': true,
  'GET /volunteer/getActivity': true,
  'POST /volunteer/joinActivity': true,
  'POST /volunteer/myActivity': true,
  'GET /volunteer/listVolunteer': true,
  'GET /integral/integral': true,
  'POST /integral/listProd': true,
  'GET /integral/getProd': true,
  'POST /integral/saveOrder': true,
  'POST /integral/listOrder': true,
  'GET /integral/getOrder': true,
  'GET /integral/cancelOrder': true,
  'GET /integral/getLogInfo': true,
  'GET /integral/receive': true,
  'POST /integral/listAddress': true,
  'GET /integral/getAddress': true,
  'POST /integral/saveAddress': true,
  'POST /integral/integralBill': true,
  'GET /pay/getPayInfo': true,
  'POST /pay/sandboxNotify': true,
  'GET /responder/nearestAed': true,
  'GET /responder/duty': true,
  'POST /responder/duty': true,
  'POST /responder/practice': true,
  'POST /responder/practiceArrived': true,
  'POST /responder/practiceDone': true,
  'POST /responder/position': true,
  'POST /responder/arrived': true,
  'POST /responder/handover': true,
  'POST /responder/debrief': true,
  'GET /responder/callMap': true,
  'POST /console/api/login': true,
  'GET /console/api/me': true,
  'POST /console/api/logout': true,
  'GET /console/api/applications': true,
  'POST /console/api/applications/decide': true,
  'GET /console/api/devices': true,
  'GET /console/api/devices/checkins': true,
  'POST /console/api/devices/save': true,
  'POST /console/api/devices/status': true,
  'GET /console/api/checkins/pending': true,
  'POST /console/api/checkins/handle': true,
  'GET /console/api/notices': true,
  'POST /console/api/notices/publish': true,
  'POST /console/api/notices/withdraw': true,
  'GET /console/api/orders': true,
  'POST /console/api/orders/ship': true,
  'GET /console/api/calls/running': true,
  'GET /console/api/calls/ended': true,
  'GET /console/api/calls/detail': true,
  'GET /console/api/figures': true,
  'GET /console/api/audit': true,
} satisfies Record<RouteKey, true>;

/** Routes that answer no JSON envelope and so stay outside the map. */
const NOT_JSON = new Set(['GET /push/stream', 'GET /console/api/events']);

let h: Harness;
afterEach(() => h?.app.close());

describe('the route map', () => {
  it('names exactly the JSON routes the server registers', async () => {
    // the storage emulator's host-bound routes and the static files are no API paths
    h = await makeHarness({ settings: { ossEmulator: 'off' } });
    const api = [...h.app.routeKeys].filter((k) => !NOT_JSON.has(k) && !isStatic(k));
    const unmapped = api.filter((k) => !(k in MAPPED));
    const unregistered = Object.keys(MAPPED).filter((k) => !h.app.routeKeys.has(k));
    expect({ unmapped, unregistered }).toEqual({ unmapped: [], unregistered: [] });
  });
});

/** The built app (when there is one) and the files under /asset/ and /web/: GET and HEAD of /, /* or a folder's /*. */
function isStatic(key: string): boolean {
  return /^(GET|HEAD) \/(?:(?:[\w-]+\/)?\*)?$/.test(key);
}
