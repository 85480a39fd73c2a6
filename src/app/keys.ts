// Storage keys and fixed texts used in more than one place.
export const StorageKey = {
  token: 'token',
  userinfo: 'userinfo',
  registrationID: 'registrationID',
  hasReadPrivacy: 'has_read_privacy',
  latitude: 'latitude',
  longitude: 'longitude',
  addrObj: 'addrObj',
  city: 'city',
  citylatitude: 'citylatitude',
  citylongitude: 'citylongitude',
  area: 'area',
  contentList: 'contentList',
  /** 'yes' or 'no': the volunteer's last choice about sharing their position on the way */
  wayShare: 'wayShare',
} as const;

export const Route = {
  home: '/pages/index/index',
  login: '/pages/login/index',
  loginAfter401: '/pages/login/index?back=1',
  idreg: '/pages/login/Idreg?back=1',
} as const;

/** the default position of the map screens until the user's own arrives (GCJ-02) */
export const DEFAULT_POSITION = { latitude: 27.993891, longitude: 120.699262 } as const;
