// Every path of the JSON API with what it takes and what its `data` is: the app's request layer and
// the server's routes are both typed by this one map. GET entries take a `query`, POST entries a
// `body`; an entry without one takes nothing.
import type { Created, IdQuery, Page, PageQuery } from './common';
import type { Banner, ClassifyBody, ImAccount, LoginBody, LoginData, SmsCodeQuery } from './root';
import type { ApplyBody, AuthBody, LatLng, SignBody, SignStatus, UserProfile } from './app_user';
import type {
  HelpAnswer,
  HelpBody,
  HelpCall,
  HiddenCallBody,
  MessageCount,
  Notice,
  PushHelpBody,
  ResponderListBody,
  SaveCallAnswer,
  SaveCallBody,
} from './sys_call';
import type { Device, DeviceGetQuery, DeviceListBody, EvaListBody, Evaluation } from './sys_device';
import type { Hospital, HospitalListBody } from './sys_hospital';
import type {
  Allergy,
  FamilyProfile,
  FamilyQuery,
  ListRecordBody,
  MedicalHistory,
  SaveAllergyBody,
  SaveFamilyBody,
  SaveHistoryBody,
  SaveRecordBody,
  VisitRecord,
} from './app_user_family';
import type {
  Activity,
  ActivityQuery,
  Chapter,
  JoinActivityBody,
  Lesson,
  LessonOrder,
  ListLessonBody,
  ListTestBody,
  Paper,
  SubmitBody,
  SubmitResult,
  TestRow,
  VolunteerMarker,
} from './volunteer';
import type {
  CancelOrderQuery,
  DeliveryAddress,
  LedgerEntry,
  ListOrderBody,
  LogInfo,
  Order,
  Product,
  SaveAddressBody,
  SaveOrderBody,
} from './integral';
import type { PayInfo, PayInfoQuery, SandboxNotice, SignRecord } from './pay';
import type { EvaSaveBody, FeedbackBody, UploadCredentials, VodUploadBody, VodUploadTicket } from './uploads';
import type {
  AedCodeAnswer,
  CallIdBody,
  CallIdQuery,
  CallMapAnswer,
  CallMoment,
  DebriefBody,
  AlertChannelsAnswer,
  AlertChannelsBody,
  DutyBody,
  NearestAedAnswer,
  PositionBody,
  PracticeAnswer,
  PracticeStartBody,
  PracticeBody,
  PracticeReport,
} from './responder';
import type {
  CareAskBody,
  CareContactedBody,
  CareQueueQuery,
  DeleteAccountBody,
  FollowUpAnswerBody,
  FollowUpEntry,
  OwnDataExport,
  StaffCareRequest,
} from './care';
import type { PushRegistration, PushSubscribeBody, PushUnsubscribeBody, VapidKeyAnswer } from './push';
import type {
  AedCoverAnswer,
  AuditEntry,
  DateRangeQuery,
  DecideAnswer,
  DecideBody,
  DeviceSearchQuery,
  DeviceStatusBody,
  EndedCallsQuery,
  FiguresAnswer,
  OrdersQuery,
  PublishNoticeBody,
  SaveDeviceBody,
  ShipBody,
  StaffApplication,
  StaffCall,
  StaffCallDetail,
  StaffCheckin,
  StaffDevice,
  StaffLoginBody,
  StaffMe,
  StaffNotice,
  StaffOrder,
  ChangePasswordBody,
  RosterQuery,
  StaffVolunteer,
  StandingBody,
  StandingAnswer,
  OutcomeBody,
  OutcomeAnswer,
  CallOutcomeView,
} from './console';

/**
 * Each key is the method, one space, then the path, and the helper types below split it at that
 * space, so a key in another shape drops out of `PathOf`. One path may stand under both methods
 * with different types: GET /sys_call/myCall answers one `HelpCall` or null, the POST a page of
 * them. Every entry needs an `answer`, null where there is nothing to return, because `AnswerOf`
 * indexes it on whatever route it is given. `InputOf` looks for `query` before `body`, so an entry
 * with both would lose its body. The map is erased at run time and checks no incoming request.
 */
export interface ApiRoutes {
  // root paths
  'GET /getSmsCode': { query: SmsCodeQuery; answer: null };
  'POST /login': { body: LoginBody; answer: LoginData };
  'POST /logout': { answer: null };
  'POST /listClassify': { body: ClassifyBody; answer: Page<Banner> };
  'GET /getIMUser': { answer: ImAccount };
  'GET /getAppUpload': { answer: UploadCredentials };
  'GET /getUpload': { answer: UploadCredentials };
  'POST /getVodUpload': { body: VodUploadBody; answer: VodUploadTicket };

  // /push (GET /push/stream is an event stream, not a JSON answer)
  'POST /push/register': { answer: PushRegistration };
  'GET /push/vapidKey': { answer: VapidKeyAnswer };
  'POST /push/subscribe': { body: PushSubscribeBody; answer: null };
  'POST /push/unsubscribe': { body: PushUnsubscribeBody; answer: null };

  // /app_user
  'GET /app_user/get': { answer: UserProfile };
  'POST /app_user/auth': { body: AuthBody; answer: null };
  'POST /app_user/location': { body: LatLng; answer: null };
  'POST /app_user/apply': { body: ApplyBody; answer: null };
  'POST /app_user/sign': { body: SignBody; answer: null };
  'GET /app_user/signStatus': { answer: SignStatus };
  'GET /app_user/getSign': { query: IdQuery; answer: SignRecord };
  'POST /app_user/saveFeedback': { body: FeedbackBody; answer: null };
  'GET /app_user/export': { answer: OwnDataExport };
  'POST /app_user/delete': { body: DeleteAccountBody; answer: null };

  // /sys_call
  'POST /sys_call/save': { body: SaveCallBody; answer: SaveCallAnswer | null };
  'GET /sys_call/myCall': { answer: HelpCall | null };
  'POST /sys_call/myCall': { body: PageQuery; answer: Page<HelpCall> };
  'POST /sys_call/hiddenCall': { body: HiddenCallBody; answer: null };
  'POST /sys_call/getPushHelp': { body: PushHelpBody; answer: HelpCall | null };
  'POST /sys_call/help': { body: HelpBody; answer: HelpAnswer };
  'GET /sys_call/ignorePush': { query: IdQuery; answer: null };
  'POST /sys_call/list': { body: ResponderListBody; answer: Page<HelpCall> };
  'POST /sys_call/myHelp': { body: PageQuery; answer: Page<HelpCall> };
  'GET /sys_call/messageCount': { answer: MessageCount };
  'POST /sys_call/listNotice': { body: PageQuery; answer: Page<Notice> };
  'GET /sys_call/getNotice': { query: IdQuery; answer: Notice };
  'POST /sys_call/alertShown': { body: CallIdBody; answer: null };
  'GET /sys_call/timeline': { query: IdQuery; answer: CallMoment[] };

  // /sys_device
  'POST /sys_device/list': { body: DeviceListBody; answer: Page<Device> };
  'GET /sys_device/get': { query: DeviceGetQuery; answer: Device };
  'POST /sys_device/evaList': { body: EvaListBody; answer: Page<Evaluation> };
  'POST /sys_device/evaSave': { body: EvaSaveBody; answer: Created };

  // /sys_hospital
  'POST /sys_hospital/list': { body: HospitalListBody; answer: Page<Hospital> };
  'GET /sys_hospital/get': { query: IdQuery; answer: Hospital };

  // /app_user_family
  'POST /app_user_family/listFamily': { answer: Page<FamilyProfile> };
  'GET /app_user_family/getFamily': { query: IdQuery; answer: FamilyProfile };
  'POST /app_user_family/saveFamily': { body: SaveFamilyBody; answer: Created | null };
  'GET /app_user_family/getHistory': { query: FamilyQuery; answer: MedicalHistory | null };
  'POST /app_user_family/saveHistory': { body: SaveHistoryBody; answer: null };
  'GET /app_user_family/getAllergy': { query: FamilyQuery; answer: Allergy | null };
  'POST /app_user_family/saveAllergy': { body: SaveAllergyBody; answer: null };
  'POST /app_user_family/listRecord': { body: ListRecordBody; answer: Page<VisitRecord> };
  'GET /app_user_family/getRecord': { query: IdQuery; answer: VisitRecord };
  'POST /app_user_family/saveRecord': { body: SaveRecordBody; answer: Created | null };

  // /volunteer
  'POST /volunteer/listLesson': { body: ListLessonBody; answer: Page<Lesson> };
  'GET /volunteer/getLesson': { query: IdQuery; answer: Lesson };
  'GET /volunteer/joinLesson': { query: IdQuery; answer: LessonOrder | null };
  'GET /volunteer/getChapter': { query: IdQuery; answer: Chapter };
  'POST /volunteer/myStudy': { body: PageQuery; answer: Page<Lesson> };
  'POST /volunteer/listTest': { body: ListTestBody; answer: Page<TestRow> };
  'GET /volunteer/getPaperItem': { query: IdQuery; answer: Paper };
  'POST /volunteer/submit': { body: SubmitBody; answer: SubmitResult };
  'POST /volunteer/listActivity': { body: PageQuery; answer: Page<Activity> };
  'GET /volunteer/getActivity': { query: ActivityQuery; answer: Activity };
  'POST /volunteer/joinActivity': { body: JoinActivityBody; answer: number | null };
  'POST /volunteer/myActivity': { body: PageQuery; answer: Page<Activity> };
  'GET /volunteer/listVolunteer': { query: LatLng; answer: VolunteerMarker[] };

  // /integral
  'GET /integral/integral': { answer: number };
  'POST /integral/listProd': { body: PageQuery; answer: Page<Product> };
  'GET /integral/getProd': { query: IdQuery; answer: Product };
  'POST /integral/saveOrder': { body: SaveOrderBody; answer: number | null };
  'POST /integral/listOrder': { body: ListOrderBody; answer: Page<Order> };
  'GET /integral/getOrder': { query: IdQuery; answer: Order };
  'GET /integral/cancelOrder': { query: CancelOrderQuery; answer: null };
  'GET /integral/getLogInfo': { query: IdQuery; answer: LogInfo };
  'GET /integral/receive': { query: IdQuery; answer: null };
  'POST /integral/listAddress': { body: PageQuery; answer: Page<DeliveryAddress> };
  'GET /integral/getAddress': { query: IdQuery; answer: DeliveryAddress };
  'POST /integral/saveAddress': { body: SaveAddressBody; answer: null };
  'POST /integral/integralBill': { body: PageQuery; answer: Page<LedgerEntry> };

  // /pay
  'GET /pay/getPayInfo': { query: PayInfoQuery; answer: PayInfo };
  'POST /pay/sandboxNotify': { body: SandboxNotice; answer: null };

  // /responder
  'GET /responder/nearestAed': { query: LatLng; answer: NearestAedAnswer };
  'GET /responder/duty': { answer: DutyBody };
  'POST /responder/duty': { body: DutyBody; answer: DutyBody };
  'GET /responder/channels': { answer: AlertChannelsAnswer };
  'POST /responder/channels': { body: AlertChannelsBody; answer: AlertChannelsAnswer };
  'POST /responder/practice': { body: PracticeStartBody; answer: PracticeAnswer };
  'POST /responder/practiceArrived': { body: PracticeBody; answer: PracticeReport };
  'POST /responder/practiceDone': { body: PracticeBody; answer: PracticeReport };
  'POST /responder/position': { body: PositionBody; answer: null };
  'POST /responder/stopSharing': { body: CallIdBody; answer: null };
  'POST /responder/arrived': { body: CallIdBody; answer: null };
  'POST /responder/handover': { body: CallIdBody; answer: null };
  'POST /responder/debrief': { body: DebriefBody; answer: null };
  'GET /responder/callMap': { query: IdQuery; answer: CallMapAnswer };
  'GET /responder/aedCode': { query: CallIdQuery; answer: AedCodeAnswer };
  'POST /responder/aedPicked': { body: CallIdBody; answer: null };

  // /care
  'GET /care/followUps': { answer: FollowUpEntry[] };
  'GET /care/followUp': { query: IdQuery; answer: FollowUpEntry };
  'GET /care/call': { query: IdQuery; answer: FollowUpEntry };
  'POST /care/answer': { body: FollowUpAnswerBody; answer: FollowUpEntry };
  'POST /care/ask': { body: CareAskBody; answer: FollowUpEntry };

  // /console/api: the staff console (GET /console/api/events is an event stream)
  'POST /console/api/login': { body: StaffLoginBody; answer: StaffMe };
  'GET /console/api/me': { answer: StaffMe };
  'POST /console/api/logout': { answer: null };
  'GET /console/api/applications': { query: PageQuery; answer: Page<StaffApplication> };
  'POST /console/api/applications/decide': { body: DecideBody; answer: DecideAnswer };
  'GET /console/api/devices': { query: DeviceSearchQuery; answer: Page<StaffDevice> };
  'GET /console/api/devices/checkins': { query: IdQuery; answer: StaffCheckin[] };
  'POST /console/api/devices/save': { body: SaveDeviceBody; answer: Created };
  'POST /console/api/devices/status': { body: DeviceStatusBody; answer: DeviceStatusBody };
  'GET /console/api/devices/code': { query: IdQuery; answer: AedCodeAnswer };
  'GET /console/api/figures/aedCover': { query: DateRangeQuery; answer: AedCoverAnswer };
  'GET /console/api/checkins/pending': { query: PageQuery; answer: Page<StaffCheckin> };
  'POST /console/api/checkins/handle': { body: IdQuery; answer: Created };
  'GET /console/api/notices': { query: PageQuery; answer: Page<StaffNotice> };
  'POST /console/api/notices/publish': { body: PublishNoticeBody; answer: Created };
  'POST /console/api/notices/withdraw': { body: IdQuery; answer: Created };
  'GET /console/api/orders': { query: OrdersQuery; answer: Page<StaffOrder> };
  'POST /console/api/orders/ship': { body: ShipBody; answer: Created };
  'GET /console/api/calls/running': { answer: StaffCall[] };
  'GET /console/api/calls/ended': { query: EndedCallsQuery; answer: Page<StaffCall> };
  'GET /console/api/calls/detail': { query: IdQuery; answer: StaffCallDetail };
  'GET /console/api/figures': { query: DateRangeQuery; answer: FiguresAnswer };
  'GET /console/api/audit': { query: PageQuery; answer: Page<AuditEntry> };
  'GET /console/api/care': { query: CareQueueQuery; answer: Page<StaffCareRequest> };
  'POST /console/api/care/contacted': { body: CareContactedBody; answer: Created };
  'POST /console/api/password': { body: ChangePasswordBody; answer: null };
  'GET /console/api/volunteers': { query: RosterQuery; answer: Page<StaffVolunteer> };
  'GET /console/api/volunteers/expiring': { answer: StaffVolunteer[] };
  'POST /console/api/volunteers/standing': { body: StandingBody; answer: StandingAnswer };
  'GET /console/api/calls/outcome': { query: IdQuery; answer: CallOutcomeView | null };
  'POST /console/api/calls/outcome': { body: OutcomeBody; answer: OutcomeAnswer };
}

/** `'POST /integral/saveOrder'` and the like. */
export type RouteKey = keyof ApiRoutes;
/**
 * Inference stops `M` at the first space and `${string}` takes the rest: 'POST
 * /integral/saveOrder' gives 'POST'. The conditional distributes over a union of keys, so
 * `Method<RouteKey>` comes out as 'GET' | 'POST'. The `never` branch is reached only by a key
 * without a space.
 */
export type Method<K extends RouteKey> = K extends `${infer M} ${string}` ? M : never;
/** The paths taken with one method, e.g. `PathOf<'GET'>` for the ones `ajaxGet` calls. */
export type PathOf<M extends 'GET' | 'POST'> = {
  /**
   * Each key is mapped to its own path when its method matches and to `never` otherwise; indexing
   * the finished object with `[RouteKey]` then turns the values into a union, in which `never`
   * disappears. For `M` = 'GET', 'GET /pay/getPayInfo' contributes '/pay/getPayInfo' and 'POST
   * /pay/sandboxNotify' contributes nothing. '/responder/duty' has an entry under both methods, so
   * it belongs to the union of either one. A new entry in `ApiRoutes` joins its union with no
   * change here.
   */
  [K in RouteKey]: K extends `${M} ${infer P}` ? P : never;
}[RouteKey];
/**
 * Puts the key together again from method and path and looks up its entry: 'GET' with
 * '/responder/duty' gives { answer: DutyBody }, 'POST' with the same path gives the entry that
 * also has a body. While `M` and `P` are still generic the compiler can't prove that the joined
 * string is a key of `ApiRoutes`; the intersection with `RouteKey` makes the index legal, and for
 * a concrete pair it reduces to the plain key. The bound `P extends PathOf<M>` is what rejects a
 * path not listed under that method, such as 'GET' with '/login'; without it the lookup would
 * quietly become `never` instead of an error at the call.
 */
export type RouteOf<M extends 'GET' | 'POST', P extends PathOf<M>> = ApiRoutes[`${M} ${P}` & RouteKey];
/** What a route's `data` is. */
export type AnswerOf<M extends 'GET' | 'POST', P extends PathOf<M>> = RouteOf<M, P>['answer'];
/** What a GET route takes as its query, a POST route as its body; `undefined` when it takes nothing. */
export type InputOf<M extends 'GET' | 'POST', P extends PathOf<M>> =
  RouteOf<M, P> extends { query: infer Q } ? Q : RouteOf<M, P> extends { body: infer B } ? B : undefined;
