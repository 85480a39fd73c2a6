-- Users, login and help calls. Times are epoch milliseconds (UTC); the API formats them.

CREATE TABLE users (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  phone       TEXT    NOT NULL UNIQUE,
  realname    TEXT    NOT NULL DEFAULT '',
  id_no       TEXT    NOT NULL DEFAULT '',
  head_img    TEXT    NOT NULL DEFAULT '',
  user_type   INTEGER NOT NULL DEFAULT 1,
  user_status INTEGER NOT NULL DEFAULT 0,
  user_reason TEXT    NOT NULL DEFAULT '',
  id_license  TEXT    NOT NULL DEFAULT '',
  star        INTEGER NOT NULL DEFAULT 0,
  integral    REAL    NOT NULL DEFAULT 0,
  lat         REAL,
  lng         REAL,
  located_at  INTEGER,
  created_at  INTEGER NOT NULL
);
CREATE INDEX users_volunteer_position ON users (user_type, lat, lng);

-- One row per phone number: the latest code, stored hashed with its own salt.
CREATE TABLE sms_codes (
  phone      TEXT    PRIMARY KEY,
  salt       TEXT    NOT NULL,
  code_hash  TEXT    NOT NULL,
  sent_at    INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries      INTEGER NOT NULL DEFAULT 0,
  used       INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE sessions (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users (id),
  token_hash  TEXT    NOT NULL UNIQUE,
  client_id   TEXT    NOT NULL DEFAULT '',
  client_type INTEGER NOT NULL DEFAULT 1,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);

-- Push registration ids: one phone belongs to the user who logged in on it last.
CREATE TABLE devices (
  client_id   TEXT    PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id),
  client_type INTEGER NOT NULL DEFAULT 1,
  updated_at  INTEGER NOT NULL
);
CREATE INDEX devices_user ON devices (user_id);

CREATE TABLE calls (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id      INTEGER NOT NULL REFERENCES users (id),
  type         INTEGER NOT NULL,
  status       INTEGER NOT NULL DEFAULT 1,
  content_list TEXT    NOT NULL DEFAULT '[]',
  lat          REAL,
  lng          REAL,
  realname     TEXT    NOT NULL DEFAULT '',
  phone        TEXT    NOT NULL DEFAULT '',
  hidden       INTEGER NOT NULL DEFAULT 0,
  created_at   INTEGER NOT NULL,
  closed_at    INTEGER
);
CREATE INDEX calls_user ON calls (user_id, status, id);

-- One row per volunteer notified of a call.
CREATE TABLE call_responders (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  call_id      INTEGER NOT NULL REFERENCES calls (id),
  volunteer_id INTEGER NOT NULL REFERENCES users (id),
  status       INTEGER NOT NULL DEFAULT 1,
  distance     REAL    NOT NULL,
  ignored      INTEGER NOT NULL DEFAULT 0,
  created_at   INTEGER NOT NULL,
  UNIQUE (call_id, volunteer_id)
);
CREATE INDEX call_responders_volunteer ON call_responders (volunteer_id, status, call_id);
