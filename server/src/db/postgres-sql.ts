// The repositories write one SQL for both stores, in the dialect SQLite reads. PostgreSQL needs a
// few words said its own way; this rewrites them, token-aware so that nothing inside a quoted
// text or name is touched. Anything it cannot say the same way is written per store at its site.

export interface PostgresStatement {
  text: string;
  /** For named parameters (`@name`, `:name`, `$name`): the name of each `$n`, in order. */
  names: string[] | null;
}

/** Quoted texts and names leave the SQL for the rewrite and come back unchanged after it. */
function maskQuoted(sql: string): { masked: string; quoted: string[] } {
  const quoted: string[] = [];
  let masked = '';
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      let j = i + 1;
      for (;;) {
        const k = sql.indexOf(c, j);
        if (k === -1) throw new Error(`unterminated quote in SQL: ${sql}`);
        if (sql[k + 1] === c) {
          j = k + 2;
          continue;
        }
        j = k + 1;
        break;
      }
      masked += `\u0000${quoted.length}\u0000`;
      quoted.push(sql.slice(i, j));
      i = j;
    } else if (c === '$' && sql[i + 1] === '$') {
      // A function body of PostgreSQL's own, kept whole.
      const end = sql.indexOf('$$', i + 2);
      if (end === -1) throw new Error(`unterminated $$ in SQL: ${sql}`);
      masked += `\u0000${quoted.length}\u0000`;
      quoted.push(sql.slice(i, end + 2));
      i = end + 2;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end === -1 ? sql.length : end;
    } else {
      masked += c;
      i++;
    }
  }
  return { masked, quoted };
}

function unmask(masked: string, quoted: string[]): string {
  return masked.replace(/\u0000(\d+)\u0000/g, (_, n: string) => quoted[Number(n)]!);
}

/** Where the parenthesis opened just before `from` closes. */
function closingParen(s: string, from: number): number {
  let depth = 1;
  for (let i = from; i < s.length; i++) {
    if (s[i] === '(') depth++;
    else if (s[i] === ')' && --depth === 0) return i;
  }
  throw new Error(`unbalanced parentheses in SQL: ${s}`);
}

function hasTopLevelComma(s: string): boolean {
  let depth = 0;
  for (const c of s) {
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) return true;
  }
  return false;
}

/** SQLite's MAX(a, b) and MIN(a, b) of several arguments are GREATEST and LEAST there. */
function scalarMinMax(s: string): string {
  const re = /\b(MAX|MIN)\(/gi;
  let out = '';
  let last = 0;
  for (let m = re.exec(s); m !== null; m = re.exec(s)) {
    const open = m.index + m[0].length;
    const close = closingParen(s, open);
    if (!hasTopLevelComma(s.slice(open, close))) continue;
    out += s.slice(last, m.index) + (m[1]!.toUpperCase() === 'MAX' ? 'GREATEST(' : 'LEAST(');
    last = open;
  }
  return out + s.slice(last);
}

function numberPlaceholders(s: string): { text: string; names: string[] | null } {
  const names: string[] = [];
  let positional = 0;
  const text = s.replace(/::|\?|[@:$]([A-Za-z_]\w*)/g, (token, name: string | undefined) => {
    if (token === '::') return token;
    if (token === '?') return `$${++positional}`;
    let index = names.indexOf(name!);
    if (index === -1) index = names.push(name!) - 1;
    return `$${index + 1}`;
  });
  if (positional > 0 && names.length > 0) throw new Error(`SQL mixes ? and named parameters: ${s}`);
  return { text, names: names.length > 0 ? names : null };
}

function rewriteWords(s: string): string {
  let out = s
    // SQLite's LIKE ignores the case of Latin letters. A parameter named like a word stays.
    .replace(/(?<![:@$])\bLIKE\b/gi, 'ILIKE')
    .replace(/(?<![:@$])\bIFNULL\(/gi, 'COALESCE(')
    // SQLite's planner hint; PostgreSQL picks its index alone.
    .replace(/\s+INDEXED\s+BY\s+\w+/gi, '')
    .replace(/\bAS\s+INTEGER\)/gi, 'AS BIGINT)')
    // Unquoted names fold to lower case there; answers keep their camelCase keys.
    .replace(/\bAS\s+([A-Za-z_]\w*)/g, (all, name: string) => (/[a-z]/.test(name) && /[A-Z]/.test(name) ? `AS "${name}"` : all));
  out = scalarMinMax(out);
  if (/\bINSERT\s+OR\s+REPLACE\b/i.test(out))
    throw new Error('INSERT OR REPLACE has no PostgreSQL form: write ON CONFLICT … DO UPDATE');
  if (/\bINSERT\s+OR\s+IGNORE\b/i.test(out)) {
    out = out.replace(/\bINSERT\s+OR\s+IGNORE\b/i, 'INSERT');
    const returning = /\bRETURNING\b/i.exec(out);
    out =
      returning === null
        ? `${out.replace(/[\s;]+$/, '')} ON CONFLICT DO NOTHING`
        : `${out.slice(0, returning.index)}ON CONFLICT DO NOTHING ${out.slice(returning.index)}`;
  }
  return out;
}

/** One statement with parameters, as the pg driver sends it. */
export function postgresStatement(sql: string): PostgresStatement {
  const { masked, quoted } = maskQuoted(sql);
  // Parameters first, so that one named like a word (@like) is never rewritten as that word.
  const numbered = numberPlaceholders(masked);
  // SQLite compares with a parameter by IS and IS NOT, null or not.
  const text = rewriteWords(numbered.text)
    .replace(/\bIS\s+NOT\s+(\$\d+)/gi, 'IS DISTINCT FROM $1')
    .replace(/\bIS\s+(\$\d+)/gi, 'IS NOT DISTINCT FROM $1');
  return { text: unmask(text, quoted), names: numbered.names };
}

/** Schema statements (a migration's text): column types said the PostgreSQL way as well. */
export function postgresSchema(sql: string): string {
  // Where SQLite is told the last id given, a sequence is set there.
  const sequenced = sql.replace(
    /INSERT INTO sqlite_sequence \(name, seq\) VALUES \('(\w+)', (\d+)\)/g,
    "SELECT setval(pg_get_serial_sequence('$1', 'id'), $2)",
  );
  const { masked, quoted } = maskQuoted(sequenced);
  const typed = masked
    // Rowid keys: assigned when not given, as SQLite does.
    .replace(
      /\bINTEGER\s+PRIMARY\s+KEY(\s+AUTOINCREMENT)?(?!\s+REFERENCES)/gi,
      'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
    )
    // Times are milliseconds and money is fen: 64 bits, as SQLite's INTEGER.
    .replace(/\bINTEGER\b/gi, 'BIGINT')
    .replace(/\bREAL\b/gi, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/gi, 'BYTEA');
  const statements = typed
    .split(';')
    .map((statement) => statement.trim())
    .filter((statement) => statement !== '');
  return unmask(statements.map(rewriteWords).join(';\n'), quoted);
}
