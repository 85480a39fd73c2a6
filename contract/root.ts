// The root paths: SMS codes and login.

/** POST /login */
export interface LoginBody {
  loginType: number;
  account: string;
  code: string;
  clientId: string;
  /** 2 iOS, 1 otherwise */
  clientType: number;
}

export interface LoginData {
  token: string;
  userId: number;
  phone: string;
}

/** POST /listClassify: 1 the benefits hub's banners */
export interface ClassifyBody {
  type: number;
}

export interface Banner {
  id: number;
  img: string;
}

/** GET /getSmsCode */
export interface SmsCodeQuery {
  phone: string;
}

/** GET /getIMUser: the logged-in user's messaging account, as the app hands it to the IM client. */
export interface ImAccount {
  accId: string;
  token: string;
  appKey: string;
}
