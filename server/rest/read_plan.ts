// Resolves a parsed select tree, its filters and its embedded orders against the catalog: which
// table each embed reads and by which foreign key, before any SQL is written.
import type { Catalog, ForeignKey, Table } from './catalog';
import { ApiError, unknownColumn, unknownTable, unsupported } from './errors';
import type { Filter, OrderTerm, SelectItem } from './parse';

/**
 * One table occurrence in the plan. `embeds` follows the order of the embed items in `items`;
 * `filters` starts empty and is filled only once the whole tree is built, because filters address
 * nodes by path.
 */
export interface Node {
  table: Table;
  sqlAlias: string;
  items: SelectItem[];
  embeds: Embed[];
  filters: Filter[];
  /** The order of an embedded list's rows (`<path>.order`). */
  order?: OrderTerm[];
}

/**
 * One edge of the tree, from a parent node to `node`. `outName` is the alias or, without one, the
 * asked name, and filter and order paths are matched against it. `hidden` is set when the embed
 * was written with no items inside.
 */
export interface Embed {
  node: Node;
  /** The name it was asked by (table, key column or constraint). */
  name: string;
  outName: string;
  fk: ForeignKey;
  /** A single row (object) rather than a list. */
  toOne: boolean;
  /** Many-to-one: the parent row holds the foreign key. */
  parentHoldsKey: boolean;
  inner: boolean;
  hidden: boolean;
  joinAlias: string;
}

export function requireTable(catalog: Catalog, name: string): Table {
  const t = catalog.tables.get(name);
  if (!t) throw unknownTable(catalog.schema, name, closest(name, [...catalog.tables.keys()]));
  return t;
}

/** The option nearest to `name` by edit distance, if it is near enough to be a typo. */
function closest(name: string, options: string[]): string | undefined {
  let best: string | undefined;
  let bestScore = Infinity;
  for (const o of options) {
    const d = distance(name.toLowerCase(), o.toLowerCase());
    // The strict comparison keeps the first of equally near options, in the order the catalog
    // lists them.
    if (d < bestScore) {
      best = o;
      bestScore = d;
    }
  }
  // The limit is two edits or a third of the name's length, whichever is larger: a 5-letter name
  // allows 2, a 12-letter one 4. With no options the score stays Infinity and nothing is
  // suggested.
  return bestScore <= Math.max(2, Math.floor(name.length / 3)) ? best : undefined;
}

/**
 * Levenshtein distance kept in a single row: after round `i`, `row[j]` is the cost of turning the
 * first `i` letters of `a` into the first `j` of `b`. "task" to "tasks" gives 1.
 */
function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let prev = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const tmp = row[j];
      // Here `row[j]` still holds the previous round's value (a deletion), `row[j - 1]` is already
      // this round's (an insertion), and `prev` is the previous round's value one column back (a
      // match or substitution). That is why `tmp` is saved before the overwrite.
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = tmp;
    }
  }
  return row[b.length];
}

export function requireColumn(table: Table, name: string) {
  const c = table.columns.get(name);
  if (!c) throw unknownColumn(table.name, name);
  return c;
}

/**
 * Collects the foreign keys that fit the asked name in either direction, narrows them by the hint,
 * and insists that exactly one is left; none and several are separate errors.
 */
function resolveRelationship(
  catalog: Catalog,
  origin: Table,
  item: Extract<SelectItem, { kind: 'embed' }>,
) {
  const n = item.name;
  let candidates: { fk: ForeignKey; toOne: boolean; parentHoldsKey: boolean; target: string }[] =
    [];
  // The two tests are not exclusive: a key from a table to itself, asked by table or constraint
  // name, yields a candidate in each direction. Asked by its single column, it yields only the
  // to-one side.
  for (const fk of catalog.foreignKeys) {
    if (
      fk.table === origin.name &&
      (fk.refTable === n || fk.name === n || (fk.columns.length === 1 && fk.columns[0] === n))
    ) {
      candidates.push({ fk, toOne: true, parentHoldsKey: true, target: fk.refTable });
    }
    if (fk.refTable === origin.name && (fk.table === n || fk.name === n)) {
      const child = catalog.tables.get(fk.table);
      // When the key's columns are exactly the child's primary key, a parent can have at most one
      // child row, so the embed is an object. Uniqueness by another constraint isn't considered
      // here, and such a child stays a list.
      const oneToOne =
        !!child &&
        child.primaryKey.length === fk.columns.length &&
        child.primaryKey.every((c) => fk.columns.includes(c));
      candidates.push({ fk, toOne: oneToOne, parentHoldsKey: false, target: fk.table });
    }
  }
  // A hint that fits no candidate empties the list, so it ends in the same "could not find" error
  // as a missing relationship.
  if (item.hint !== undefined) {
    const h = item.hint;
    candidates = candidates.filter(
      (c) =>
        c.fk.name === h || (c.fk.columns.length === 1 && c.fk.columns[0] === h) || c.target === h,
    );
  }
  if (candidates.length === 0) {
    throw new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${origin.name}' and '${n}' in the schema cache`,
      `Searched for a foreign key relationship between '${origin.name}' and '${n}' in the schema '${catalog.schema}', but no matches were found.`,
    );
  }
  if (candidates.length > 1) {
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${origin.name}' and '${n}'`,
      candidates
        .map((c) => `${c.toOne ? 'many-to-one' : 'one-to-many'} using ${c.fk.name}`)
        .join('; '),
      `Try changing '${n}' to one of the following: ${candidates
        .map((c) => `'${n}!${c.fk.name}'`)
        .join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return candidates[0];
}

export interface ReadPlan {
  root: Node;
}

/** Whether a read embeds a list anywhere (a to-many embed, at any depth). */
export function embedsList(plan: ReadPlan): boolean {
  // A to-one embed is searched further, since a list may sit below it; the first list found ends
  // the search.
  const inNode = (n: Node): boolean => n.embeds.some((e) => !e.toOne || inNode(e.node));
  return inNode(plan.root);
}

/** Resolves a select tree and its filters against the catalog. */
export function planRead(
  catalog: Catalog,
  table: Table,
  items: SelectItem[],
  filters: Filter[],
  orders: EmbeddedOrder[] = [],
): ReadPlan {
  // Shared by all recursive `build` calls, which keeps aliases unique across the tree. A node
  // takes its number before its children: the root is t0, its first embed t1, an embed inside that
  // t2, and the root's second embed t3.
  let counter = 0;
  const build = (t: Table, its: SelectItem[]): Node => {
    const node: Node = { table: t, sqlAlias: `t${counter++}`, items: its, embeds: [], filters: [] };
    const outNames = new Set<string>();
    for (const it of its) {
      if (it.kind === 'column') requireColumn(t, it.name);
      if (it.kind !== 'embed') continue;
      const rel = resolveRelationship(catalog, t, it);
      const childTable = requireTable(catalog, rel.target);
      const outName = it.alias ?? it.name;
      // Paths find an embed by its output name, so siblings must differ in it. The same table may
      // still be embedded twice under different aliases.
      if (outNames.has(outName)) throw unsupported(`embedding "${outName}" twice`);
      outNames.add(outName);
      const child = build(childTable, it.children);
      node.embeds.push({
        node: child,
        name: it.name,
        outName,
        fk: rel.fk,
        toOne: rel.toOne,
        parentHoldsKey: rel.parentHoldsKey,
        inner: it.inner,
        hidden: it.children.length === 0,
        joinAlias: `${child.sqlAlias}_j`,
      });
    }
    return node;
  };
  const root = build(table, items);
  // Walks output names down from the root. An empty path gives null, meaning the root itself; a
  // step that was not selected throws.
  const embedded = (path: string[]): Embed | null => {
    let node = root;
    let last: Embed | null = null;
    for (const step of path) {
      const e = node.embeds.find((x) => x.outName === step);
      if (!e) throw notEmbedded(step);
      node = e.node;
      last = e;
    }
    return last;
  };
  for (const f of filters) {
    const node = embedded(f.path)?.node ?? root;
    requireColumn(node.table, f.column);
    node.filters.push(f);
  }
  for (const o of orders) {
    const e = embedded(o.path);
    // An order with an empty path belongs to the root and is not recorded in the plan.
    if (e === null) continue;
    if (e.toOne) throw unsupported(`"${o.path.join('.')}.order" on a to-one embed`);
    // A later order for the same path replaces the earlier one, whereas filters add up.
    e.node.order = o.terms;
  }
  return { root };
}

/** `<path>.order`: the order of the rows of the embedded list at that path. */
export interface EmbeddedOrder {
  path: string[];
  terms: OrderTerm[];
}

export function notEmbedded(step: string): ApiError {
  return new ApiError(
    400,
    'PGRST108',
    `'${step}' is not an embedded resource in this request`,
    null,
    `Verify that '${step}' is included in the 'select' query parameter.`,
  );
}
