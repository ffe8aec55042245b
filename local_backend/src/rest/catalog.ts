import type { Database } from '../db.ts';

export interface Column {
  name: string;
  type: string;
}

export interface Relation {
  schema: string;
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

/** A foreign key between two relations of the exposed schema. */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface PgFunction {
  schema: string;
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** 'scalar' (base, domain, enum, json), 'composite' (a row type) or 'void'. */
  returnKind: 'scalar' | 'composite' | 'void';
  returnType: string;
  volatile: boolean;
}

/**
 * What PostgREST calls its schema cache: the exposed schema's relations and functions, read
 * from the catalogue. Reloaded when something asked for is missing, since migrations and
 * `query()` can change the schema at any time.
 */
export class Catalog {
  private relations = new Map<string, Relation>();
  private functions = new Map<string, PgFunction[]>();
  private keys: ForeignKey[] = [];
  private uniques = new Map<string, string[][]>();
  private loaded = false;

  constructor(
    private readonly db: Database,
    readonly schema = 'public',
  ) {}

  async reload(): Promise<void> {
    const cols = await this.db.query<{ rel: string; col: string | null; type: string | null }>(
      `select c.relname as rel, a.attname as col, format_type(a.atttypid, a.atttypmod) as type
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
        order by c.relname, a.attnum`,
      [this.schema],
    );
    const pks = await this.db.query<{ rel: string; cols: string[] }>(
      `select c.relname as rel, array_agg(a.attname order by k.ord) as cols
         from pg_index i
         join pg_class c on c.oid = i.indrelid
         join pg_namespace n on n.oid = c.relnamespace
         cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
         join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
        where n.nspname = $1 and i.indisprimary
        group by c.relname`,
      [this.schema],
    );
    const relations = new Map<string, Relation>();
    for (const r of cols) {
      let rel = relations.get(r.rel);
      if (!rel) {
        rel = { schema: this.schema, name: r.rel, columns: new Map(), primaryKey: [] };
        relations.set(r.rel, rel);
      }
      if (r.col && r.type) rel.columns.set(r.col, { name: r.col, type: r.type });
    }
    for (const pk of pks) {
      const rel = relations.get(pk.rel);
      if (rel) rel.primaryKey = pk.cols;
    }

    const fns = await this.db.query<{
      name: string;
      arg_names: string[] | null;
      arg_types: string[] | null;
      arg_modes: string[] | null;
      nargs: number;
      ndefaults: number;
      retset: boolean;
      rettype: string;
      typtype: string;
      is_void: boolean;
      volatile: string;
    }>(
      `select p.proname as name,
              p.proargnames as arg_names,
              array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t) as arg_types,
              p.proargmodes::text[] as arg_modes,
              p.pronargs as nargs,
              p.pronargdefaults as ndefaults,
              p.proretset as retset,
              format_type(p.prorettype, null) as rettype,
              t.typtype as typtype,
              p.prorettype = 'void'::regtype as is_void,
              p.provolatile as volatile
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         join pg_type t on t.oid = p.prorettype
        where n.nspname = $1 and p.prokind = 'f'
        order by p.oid`,
      [this.schema],
    );
    const functions = new Map<string, PgFunction[]>();
    for (const f of fns) {
      const types = f.arg_types ?? [];
      const names = f.arg_names ?? [];
      const modes = f.arg_modes ?? types.map(() => 'i');
      const inputs: FunctionArg[] = [];
      types.forEach((type, i) => {
        const mode = modes[i] ?? 'i';
        if (mode === 'i' || mode === 'b' || mode === 'v') {
          inputs.push({ name: names[i] ?? '', type, hasDefault: false });
        }
      });
      for (let i = inputs.length - f.ndefaults; i < inputs.length; i++) {
        const arg = inputs[i];
        if (arg) arg.hasDefault = true;
      }
      const returnsTable = modes.includes('t') || modes.includes('o');
      const fn: PgFunction = {
        schema: this.schema,
        name: f.name,
        args: inputs,
        returnsSet: f.retset,
        returnKind: f.is_void
          ? 'void'
          : f.typtype === 'c' || returnsTable || f.rettype === 'record'
            ? 'composite'
            : 'scalar',
        returnType: f.rettype,
        volatile: f.volatile !== 'i' && f.volatile !== 's',
      };
      const list = functions.get(f.name) ?? [];
      list.push(fn);
      functions.set(f.name, list);
    }
    const keys = await this.db.query<{
      name: string;
      tbl: string;
      ref: string;
      cols: string[];
      refcols: string[];
    }>(
      `select c.conname as name, t.relname as tbl, r.relname as ref,
              array(select a.attname::text from unnest(c.conkey) with ordinality k(n, o)
                      join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.o) as cols,
              array(select a.attname::text from unnest(c.confkey) with ordinality k(n, o)
                      join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.o) as refcols
         from pg_constraint c
         join pg_class t on t.oid = c.conrelid
         join pg_namespace tn on tn.oid = t.relnamespace
         join pg_class r on r.oid = c.confrelid
         join pg_namespace rn on rn.oid = r.relnamespace
        where c.contype = 'f' and tn.nspname = $1 and rn.nspname = $1
        order by c.conname`,
      [this.schema],
    );
    const unique = await this.db.query<{ rel: string; cols: string[] }>(
      `select c.relname as rel,
              array(select a.attname::text from unnest(i.indkey) k(n)
                      join pg_attribute a on a.attrelid = c.oid and a.attnum = k.n) as cols
         from pg_index i
         join pg_class c on c.oid = i.indrelid
         join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and i.indisunique and i.indpred is null`,
      [this.schema],
    );
    const uniques = new Map<string, string[][]>();
    for (const u of unique) uniques.set(u.rel, [...(uniques.get(u.rel) ?? []), u.cols]);
    this.relations = relations;
    this.functions = functions;
    this.keys = keys.map((k) => ({
      name: k.name,
      table: k.tbl,
      columns: k.cols,
      refTable: k.ref,
      refColumns: k.refcols,
    }));
    this.uniques = uniques;
    this.loaded = true;
  }

  async relation(name: string): Promise<Relation | undefined> {
    if (!this.loaded || !this.relations.has(name)) await this.reload();
    return this.relations.get(name);
  }

  /** A relation whose columns include all of `names`, reloading once when one is missing. */
  async relationWithColumns(name: string, names: string[]): Promise<Relation | undefined> {
    let rel = await this.relation(name);
    if (rel && names.some((n) => !rel?.columns.has(n))) {
      await this.reload();
      rel = this.relations.get(name);
    }
    return rel;
  }

  async functionsNamed(name: string): Promise<PgFunction[]> {
    if (!this.loaded || !this.functions.has(name)) await this.reload();
    return this.functions.get(name) ?? [];
  }

  /** The foreign keys between `a` and `b`, either way. */
  foreignKeysBetween(a: string, b: string): ForeignKey[] {
    return this.keys.filter(
      (k) => (k.table === a && k.refTable === b) || (k.table === b && k.refTable === a),
    );
  }

  /** Whether `columns` of `table` are unique together (a primary key or a unique index). */
  isUnique(table: string, columns: string[]): boolean {
    return (this.uniques.get(table) ?? []).some(
      (u) => u.length === columns.length && u.every((c) => columns.includes(c)),
    );
  }

  /** Names of functions, for PostgREST's "Perhaps you meant" hint. */
  functionNames(): string[] {
    return [...this.functions.keys()];
  }

  /** Names of relations, for PostgREST's "Perhaps you meant" hint. */
  relationNames(): string[] {
    return [...this.relations.keys()];
  }
}
