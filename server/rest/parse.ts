// Parsers for the query string: select trees, filters, order and `in` lists.
import { checkName, overLimit, parseError, unsupported } from './errors';

/**
 * Turns the raw text of query parameters into plain structures: a select tree, filters, order
 * terms, counts and column lists. Nothing here looks at the database schema; names only pass
 * through `checkName`, so whether a column or relation exists is left to the caller. Bad syntax
 * throws `parseError`, while syntax that is recognised but not offered throws `unsupported`, which
 * tells a client the two apart. `parseSelect` is a recursive descent over one shared position,
 * `parseFilter` hands `in` operands to `parseInList`, and the other parsers stand alone. No state
 * outlives a call.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      children: SelectItem[];
    };

/**
 * These excluded characters are the ones that end a bare name. `-` and `>` are not among them, so
 * `a->b` is read as one name and has to be caught afterwards.
 */
const NAME_CHAR = /[^,.:()!"*\s]/;

export interface SelectBounds {
  maxEmbedDepth: number;
  maxEmbeds: number;
  maxSelectItems: number;
}

/** Parses `a,b:c,rel!inner(x,y)` into a tree; past a bound it stops at once, however deep. */
export function parseSelect(raw: string, bounds?: SelectBounds): SelectItem[] {
  // `pos` is the next unread character, shared by all the closures below; each one leaves it just
  // past what it consumed. `embeds` and `count` only grow, while `depth` falls again when an embed
  // closes: `a(b),c(d)` has 2 embeds but is never deeper than 1.
  let pos = 0;
  let depth = 0;
  let embeds = 0;
  let count = 0;
  const fail = (expected: string): never => {
    const got = pos < raw.length ? `"${raw[pos]}"` : 'end of input';
    throw parseError('select parameter', raw, `unexpected ${got} expecting ${expected}`);
  };
  // Reads a quoted or bare name. Quotes allow characters such as `.` or `,` inside, but there are
  // no escapes: the next quote always ends the name.
  const name = (): string => {
    if (raw[pos] === '"') {
      const end = raw.indexOf('"', pos + 1);
      if (end < 0) return fail('closing quote');
      const s = raw.slice(pos + 1, end);
      pos = end + 1;
      if (s === '') fail('field name');
      return checkName(s, 'select parameter');
    }
    const start = pos;
    while (pos < raw.length && NAME_CHAR.test(raw[pos])) pos++;
    if (pos === start) fail('field name');
    return checkName(raw.slice(start, pos), 'select parameter');
  };
  // Stops at the first character that is not a comma and leaves it unread, so the caller decides
  // whether `)` or the end of input was due. After a comma an item must follow, so `a,` fails for
  // want of a field name.
  const list = (): SelectItem[] => {
    const items: SelectItem[] = [];
    for (;;) {
      items.push(item());
      if (raw[pos] !== ',') return items;
      pos++;
    }
  };
  const item = (): SelectItem => {
    // Counted before the item is read, so with a bound of 100 the 101st item throws without being
    // parsed. Items inside embeds count too.
    if (bounds && ++count > bounds.maxSelectItems) {
      throw overLimit('items in select', bounds.maxSelectItems, 'REST_MAX_SELECT_ITEMS');
    }
    if (raw[pos] === '*') {
      pos++;
      return { kind: 'star' };
    }
    if (raw.startsWith('...', pos)) throw unsupported('spread embeds ("...") in select');
    let first = name();
    let alias: string | undefined;
    // A single colon means what was just read is the alias: `b:c` gives alias `b` and name `c`.
    // The look at the next character keeps `a::text` from being taken for an alias, so that it
    // reaches the cast check below.
    if (raw[pos] === ':' && raw[pos + 1] !== ':') {
      pos++;
      alias = first;
      first = name();
    }
    if (raw.startsWith('::', pos)) throw unsupported('casts ("::") in select');
    // The first test catches an arrow after a quoted name, the second an arrow swallowed into the
    // name itself.
    if (raw.startsWith('->', pos) || first.includes('->')) {
      throw unsupported('JSON paths ("->") in select');
    }
    let hint: string | undefined;
    let inner = false;
    // Modifiers may come in any order: `rel!fk!inner(x)` and `rel!inner!fk(x)` both give hint `fk`
    // and an inner join. A second hint is refused.
    while (raw[pos] === '!') {
      pos++;
      const h = name();
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else if (hint === undefined) hint = h;
      else fail('"inner" or "left"');
    }
    if (raw[pos] === '(') {
      pos++;
      if (bounds && ++embeds > bounds.maxEmbeds) {
        throw overLimit('embedded resources', bounds.maxEmbeds, 'REST_MAX_EMBEDS');
      }
      // Checked before the recursion into `list`, so the bound also limits the call stack. With a
      // bound of 3, `a(b(c(d)))` passes and a fourth nested parenthesis throws.
      if (bounds && ++depth > bounds.maxEmbedDepth) {
        throw overLimit('depth of nested embeds', bounds.maxEmbedDepth, 'REST_MAX_EMBED_DEPTH');
      }
      // `rel()` is accepted as an embed with no children; `list` would insist on at least one
      // item.
      const children = raw[pos] === ')' ? [] : list();
      if (raw[pos] !== ')') fail('")" or ","');
      depth--;
      pos++;
      return { kind: 'embed', name: first, alias, hint, inner, children };
    }
    if (hint !== undefined || inner) fail('"("');
    if (first.endsWith('()')) throw unsupported('aggregates in select');
    return { kind: 'column', name: first, alias };
  };
  if (raw === '') return [{ kind: 'star' }];
  const items = list();
  // `list` also returns at a stray character, so in `a)` the leftover `)` is only noticed here.
  if (pos !== raw.length) fail('"," or end of input');
  return items;
}

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'is' | 'in';

/**
 * One condition on one column, as `parseFilter` builds it; `negate` records a leading `not.` and
 * leaves `op` as written.
 */
export interface Filter {
  /** Embed aliases leading to the column, empty for the root table. */
  path: string[];
  column: string;
  op: FilterOp;
  negate: boolean;
  /** Text for comparison operators, the elements for `in`, null/true/false/unknown for `is`. */
  value: string | string[];
}

const OPERATORS: ReadonlySet<string> = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'is', 'in']);
/**
 * Operators recognised only to give a clearer refusal than "unknown operator"; adding a name here
 * does not make it work.
 */
const KNOWN_UNSUPPORTED = new Set([
  'like',
  'ilike',
  'match',
  'imatch',
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'isdistinct',
  'all',
  'any',
]);

/**
 * The key says which column and the value says the test. `section.name` with `not.in.(1,2)` gives
 * path `section`, column `name`, `negate` true, op `in` and the values `1` and `2`.
 */
export function parseFilter(key: string, raw: string): Filter {
  if (
    key === 'or' ||
    key === 'and' ||
    key === 'not.or' ||
    key === 'not.and' ||
    key.endsWith('.or') ||
    key.endsWith('.and')
  ) {
    throw unsupported('logic trees (or/and) in filters');
  }
  if (key.includes('->') || key.includes('::')) throw unsupported('JSON paths or casts in filters');
  checkName(key, 'filter');
  const parts = key.split('.');
  if (parts.some((p) => p === '')) throw parseError('filter', key, 'empty field name');
  const column = parts[parts.length - 1];
  const path = parts.slice(0, -1);

  let rest = raw;
  let negate = false;
  // Only one `not.` is taken off; in `not.not.eq.1` the second is read as an operator and refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so `eq.a.b` compares with `a.b`. `eq.` compares with the empty
  // text, whereas `eq` without a dot is an error.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  const operand = dot < 0 ? '' : rest.slice(dot + 1);
  if (!OPERATORS.has(op) || dot < 0) {
    // Drops a modifier in parentheses, so `like(any)` is reported as `like`.
    const opName = op.replace(/\(.*$/, '');
    if (KNOWN_UNSUPPORTED.has(opName)) throw unsupported(`the "${opName}" filter operator`);
    throw parseError('filter', raw, `unknown operator "${op}"`);
  }
  if (op === 'in') return { path, column, op, negate, value: parseInList(operand, raw) };
  if (op === 'is') {
    // Lower-cased so that `is.NULL` works; operands of the comparison operators keep their case.
    const v = operand.toLowerCase();
    if (!['null', 'true', 'false', 'unknown', 'not_null'].includes(v)) {
      throw parseError('filter', raw, 'expecting null, not_null, true, false or unknown');
    }
    return { path, column, op, negate, value: v };
  }
  return { path, column, op: op as FilterOp, negate, value: operand };
}

/** `(a,"b,c",3)`: quoted elements take `\"` and `\\` escapes; bare ones run to `,` or `)`. */
export function parseInList(operand: string, raw: string): string[] {
  if (!operand.startsWith('(') || !operand.endsWith(')')) {
    throw parseError('filter', raw, 'expecting a list in parentheses');
  }
  const body = operand.slice(1, -1);
  const out: string[] = [];
  // `()` is an empty list, whereas `("")` holds one empty string.
  if (body === '') return out;
  let i = 0;
  for (;;) {
    let value = '';
    if (body[i] === '"') {
      i++;
      for (;;) {
        if (i >= body.length) throw parseError('filter', raw, 'unterminated quoted value');
        const ch = body[i];
        // A backslash takes the next character literally, whichever it is, so an escaped quote
        // does not end the value.
        if (ch === '\\' && i + 1 < body.length) {
          value += body[i + 1];
          i += 2;
        } else if (ch === '"') {
          i++;
          break;
        } else {
          value += ch;
          i++;
        }
      }
    } else {
      // Bare values keep their spaces. The loop may run zero times, so `(a,)` yields `a` and an
      // empty string.
      while (i < body.length && body[i] !== ',') {
        if (body[i] === '(' || body[i] === ')' || body[i] === '"') {
          throw parseError('filter', raw, `unexpected "${body[i]}" in a list value`);
        }
        value += body[i++];
      }
    }
    out.push(value);
    if (i >= body.length) return out;
    // Only a quoted value can stop short of a comma, as in `("a"b)`.
    if (body[i] !== ',')
      throw parseError('filter', raw, `unexpected "${body[i]}" after a quoted value`);
    i++;
  }
}

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
  /** A to-one embed (its alias or name) whose column orders the rows: `section(name)`. */
  relation?: string;
}

/**
 * Terms keep their order, the first sorting first. `section(name).desc.nullslast` gives relation
 * `section`, column `name`, `desc` true and nulls last. An empty parameter is an error, since
 * splitting it still gives one empty term.
 */
export function parseOrder(raw: string): OrderTerm[] {
  return raw.split(',').map((term) => {
    const parts = term.split('.');
    let column = parts[0];
    let relation: string | undefined;
    const related = /^([^()]+)\(([^()]+)\)$/.exec(column);
    if (related) {
      relation = checkName(related[1], 'order');
      column = related[2];
    }
    // A parenthesis left here did not fit the one-level pattern, as in `a(b(c))`.
    if (!column || column.includes('(') || column.includes(')') || column.includes('->')) {
      if (column.includes('(')) throw unsupported('ordering by a nested embedded column');
      throw parseError('order', raw, 'expecting a column name');
    }
    const t: OrderTerm = { column: checkName(column, 'order'), desc: false };
    if (relation !== undefined) t.relation = relation;
    // Later modifiers override earlier ones, so `a.asc.desc` sorts descending. `nulls` stays unset
    // unless asked for.
    for (const mod of parts.slice(1)) {
      if (mod === 'asc') t.desc = false;
      else if (mod === 'desc') t.desc = true;
      else if (mod === 'nullsfirst') t.nulls = 'first';
      else if (mod === 'nullslast') t.nulls = 'last';
      else throw parseError('order', raw, `unexpected "${mod}"`);
    }
    return t;
  });
}

/**
 * Fifteen digits stay below 2^53, so the number is exact; signs, decimals and empty text are
 * refused.
 */
export function parseCount(name: string, raw: string): number {
  if (!/^\d{1,15}$/.test(raw))
    throw parseError(`${name} parameter`, raw, 'expecting a non-negative integer');
  return Number(raw);
}

/** `"a","b"` or `a,b`: the keys an insert takes from each row. */
export function parseColumns(raw: string): string[] {
  const out: string[] = [];
  let i = 0;
  // An empty parameter gives an empty list, and one trailing comma is tolerated, since the loop
  // ends with the text. `a,,b` is refused for its empty name. Duplicates are kept.
  while (i < raw.length) {
    let v = '';
    if (raw[i] === '"') {
      const end = raw.indexOf('"', i + 1);
      if (end < 0) throw parseError('columns parameter', raw, 'unterminated quote');
      v = raw.slice(i + 1, end);
      i = end + 1;
    } else {
      while (i < raw.length && raw[i] !== ',') v += raw[i++];
    }
    if (v === '') throw parseError('columns parameter', raw, 'empty column name');
    out.push(checkName(v, 'columns parameter'));
    if (i < raw.length) {
      if (raw[i] !== ',') throw parseError('columns parameter', raw, `unexpected "${raw[i]}"`);
      i++;
    }
  }
  return out;
}
