import type { Migration } from './types.js';

// Indexes that serve the worker lists without sorting or scanning the whole table, and a trigram
// index for searching titles and project names by any Chinese substring of three characters or
// more (shorter keywords are matched by LIKE).
const OPEN = 'WHERE status = 1 AND used_places < places';
// The filter's columns (and, for the default ordering, the bought placements) sit in each index, so
// that skipping to a far page never reads the table.
const FILTER = 'used_places, places';
const PROMOTED = `top_until, recommend_until, ${FILTER}`;

const INDEXES = `
    CREATE INDEX tasks_open_fresh ON tasks (refreshed_at DESC, id DESC, ${PROMOTED}) ${OPEN};
    CREATE INDEX tasks_open_new ON tasks (created_at DESC, id DESC, ${FILTER}) ${OPEN};
    CREATE INDEX tasks_open_hot ON tasks (taken_total DESC, done_count DESC, id DESC, ${FILTER}) ${OPEN};
    CREATE INDEX tasks_open_price ON tasks (price_fen DESC, id DESC, ${FILTER}) ${OPEN};
    CREATE INDEX tasks_open_cat_fresh ON tasks (category_id, refreshed_at DESC, id DESC, ${PROMOTED}) ${OPEN};
    CREATE INDEX tasks_open_cat_new ON tasks (category_id, created_at DESC, id DESC, ${FILTER}) ${OPEN};
    CREATE INDEX tasks_open_cat_hot ON tasks (category_id, taken_total DESC, done_count DESC, id DESC, ${FILTER}) ${OPEN};
    CREATE INDEX tasks_open_cat_price ON tasks (category_id, price_fen DESC, id DESC, ${FILTER}) ${OPEN};
    -- Few tasks hold a bought placement at any time; these find them.
    CREATE INDEX tasks_open_top ON tasks (top_until) ${OPEN};
    CREATE INDEX tasks_open_recommend ON tasks (recommend_until) ${OPEN};
    -- What the search may show, running tasks first.
    CREATE INDEX tasks_searchable ON tasks ((status = 1) DESC, id DESC) WHERE status <> 5 AND deleted_at IS NULL;`;

export const taskLists: Migration = {
  name: '023-task-lists',
  up: `${INDEXES}

    CREATE VIRTUAL TABLE task_search USING fts5 (
      title, project_name, content = 'tasks', content_rowid = 'id', tokenize = 'trigram'
    );
    INSERT INTO task_search (task_search) VALUES ('rebuild');
    CREATE TRIGGER tasks_search_insert AFTER INSERT ON tasks BEGIN
      INSERT INTO task_search (rowid, title, project_name) VALUES (new.id, new.title, new.project_name);
    END;
    CREATE TRIGGER tasks_search_delete AFTER DELETE ON tasks BEGIN
      INSERT INTO task_search (task_search, rowid, title, project_name) VALUES ('delete', old.id, old.title, old.project_name);
    END;
    CREATE TRIGGER tasks_search_update AFTER UPDATE OF title, project_name ON tasks BEGIN
      INSERT INTO task_search (task_search, rowid, title, project_name) VALUES ('delete', old.id, old.title, old.project_name);
      INSERT INTO task_search (rowid, title, project_name) VALUES (new.id, new.title, new.project_name);
    END;
  `,
  // There trigram indexes serve the search's ILIKE directly.
  postgres: `${INDEXES};
    CREATE EXTENSION IF NOT EXISTS pg_trgm;
    CREATE INDEX tasks_title_trgm ON tasks USING gin (title gin_trgm_ops);
    CREATE INDEX tasks_project_trgm ON tasks USING gin (project_name gin_trgm_ops);
  `,
};
