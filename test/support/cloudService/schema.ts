// Tables of the stand-in workspace service, made in a database of its own.

const folderTable = (table: string) => `
CREATE TABLE ${table} (
  id serial PRIMARY KEY,
  workspace_id int NOT NULL REFERENCES workspaces ON DELETE CASCADE,
  name text NOT NULL CHECK (name <> ''),
  parent_id int REFERENCES ${table} ON DELETE CASCADE,
  "default" boolean NOT NULL DEFAULT false,
  personal boolean NOT NULL DEFAULT false,
  membership_id int NOT NULL REFERENCES memberships ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  CHECK (parent_id IS DISTINCT FROM id)
);
CREATE UNIQUE INDEX ${table}_names ON ${table} (workspace_id, coalesce(parent_id, 0), name);`
export const SCHEMA = `
CREATE TABLE users (
  id serial PRIMARY KEY,
  email text NOT NULL UNIQUE,
  name text NOT NULL,
  password_hash text NOT NULL
);
CREATE TABLE tokens (
  id serial PRIMARY KEY,
  user_id int NOT NULL REFERENCES users ON DELETE CASCADE,
  app text NOT NULL,
  token_hash text NOT NULL UNIQUE,
  revoked boolean NOT NULL DEFAULT false
);
CREATE TABLE workspaces (
  id serial PRIMARY KEY,
  name text NOT NULL,
  level text NOT NULL DEFAULT 'team',
  owner_id int NOT NULL REFERENCES users
);
CREATE TABLE memberships (
  id serial PRIMARY KEY,
  workspace_id int NOT NULL REFERENCES workspaces ON DELETE CASCADE,
  user_id int NOT NULL REFERENCES users ON DELETE CASCADE,
  UNIQUE (workspace_id, user_id)
);
${folderTable('query_folders')}
${folderTable('connection_folders')}
CREATE TABLE queries (
  id serial PRIMARY KEY,
  workspace_id int NOT NULL REFERENCES workspaces ON DELETE CASCADE,
  title text NOT NULL CHECK (title <> ''),
  text text NOT NULL DEFAULT '',
  excerpt text,
  database text,
  query_folder_id int REFERENCES query_folders ON DELETE CASCADE,
  position double precision NOT NULL DEFAULT 0,
  membership_id int NOT NULL REFERENCES memberships ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE connections (
  id serial PRIMARY KEY,
  workspace_id int NOT NULL REFERENCES workspaces ON DELETE CASCADE,
  name text NOT NULL CHECK (name <> ''),
  connection_type text NOT NULL,
  fields jsonb NOT NULL DEFAULT '{}',
  connection_folder_id int REFERENCES connection_folders ON DELETE CASCADE,
  position double precision NOT NULL DEFAULT 0,
  membership_id int NOT NULL REFERENCES memberships ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE used_queries (
  id serial PRIMARY KEY,
  workspace_id int NOT NULL REFERENCES workspaces ON DELETE CASCADE,
  text text NOT NULL,
  excerpt text,
  database text,
  status text,
  number_of_records bigint,
  membership_id int NOT NULL REFERENCES memberships ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE access_grants (
  id serial PRIMARY KEY,
  subject_type text NOT NULL,
  subject_id int NOT NULL,
  membership_id int NOT NULL REFERENCES memberships ON DELETE CASCADE,
  can_read boolean NOT NULL DEFAULT true,
  can_write boolean NOT NULL DEFAULT false,
  UNIQUE (subject_type, subject_id, membership_id)
);
CREATE TABLE audits (
  id serial PRIMARY KEY,
  query_id int NOT NULL REFERENCES queries ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  "values" jsonb NOT NULL
);
`

export const TABLES = [
  'audits', 'access_grants', 'used_queries', 'connections', 'queries', 'connection_folders', 'query_folders',
  'memberships', 'workspaces', 'tokens', 'users',
]

// The personal folder a folder lies in (itself or an ancestor): its owner's membership id, or
// null for a shared folder. The walk is bounded, so a damaged tree cannot loop.
export const FUNCTIONS = ['query_folders', 'connection_folders']
  .map(
    (table) => `
CREATE FUNCTION ${table}_owner(fid int) RETURNS int AS $$
  WITH RECURSIVE up(id, parent_id, personal, membership_id, depth) AS (
    SELECT id, parent_id, personal, membership_id, 0 FROM ${table} WHERE id = fid
    UNION ALL
    SELECT f.id, f.parent_id, f.personal, f.membership_id, up.depth + 1
    FROM ${table} f JOIN up ON f.id = up.parent_id WHERE up.depth < 1000
  )
  SELECT membership_id FROM up WHERE personal ORDER BY depth LIMIT 1
$$ LANGUAGE sql STABLE;
CREATE FUNCTION ${table}_is_below(fid int, ancestor int) RETURNS boolean AS $$
  WITH RECURSIVE up(id, parent_id, depth) AS (
    SELECT id, parent_id, 0 FROM ${table} WHERE id = fid
    UNION ALL
    SELECT f.id, f.parent_id, up.depth + 1 FROM ${table} f JOIN up ON f.id = up.parent_id WHERE up.depth < 1000
  )
  SELECT EXISTS (SELECT 1 FROM up WHERE id = ancestor)
$$ LANGUAGE sql STABLE;`,
  )
  .join('\n')
