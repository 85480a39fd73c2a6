-- Push registration ids this server issued to browsers. Only a hash is kept: the id itself is
-- the browser's key to its alert stream.
CREATE TABLE push_registrations (
  id_hash    TEXT    PRIMARY KEY,
  created_at INTEGER NOT NULL
);
