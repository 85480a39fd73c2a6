// What tests get: the fake kit, the scripted backend and the mounted app.
export { createFakeKit, FAKE_ADDRESS, type FakeKit, type FakeKitOptions } from './fakeKit';
export {
  checkNoStrays,
  createScriptedBackend,
  OK_EMPTY,
  scriptSideRequests,
  SIDE_REQUESTS,
  type Answer,
  type Handler,
  type RawAnswer,
  type Release,
  type ScriptedBackend,
  type SentRequest,
} from './backend';
export { DEFAULT_REGISTRATION_ID, type FakePush } from './fakePush';
export { scriptPendingCalls, type PendingCalls } from './pendingCalls';
export { mountApp, flushAll, visibleText, type MountedApp, type TopScreen } from './mountApp';
export type { FakeFiles, FakeLocalPage, FakeVodUploader, UploadOutcome } from './fakeFiles';
