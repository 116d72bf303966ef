// The query string of a table request: its filters, the orders of embedded lists and the select,
// each within the request bounds.
import type { EmbeddedOrder } from './read_plan';
import { checkName, overLimit, parseError, unsupported } from './errors';
import type { Limits } from './limits';
import { parseFilter, parseOrder, parseSelect, type Filter, type SelectItem } from './parse';

/** The parameters that are not filters. */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** Refuses a parameter that is not a filter given more than once. */
export function checkRepeats(q: URLSearchParams): void {
  for (const k of q.keys()) {
    if (q.getAll(k).length > 1 && RESERVED.has(k))
      throw unsupported(`repeating the "${k}" parameter`);
  }
}

export function filtersOf(url: URL, limits: Limits): Filter[] {
  const out: Filter[] = [];
  const { maxFilters, maxInValues } = limits;
  for (const [k, v] of url.searchParams) {
    if (RESERVED.has(k)) continue;
    if (k.endsWith('.order')) continue;
    if (/\.(limit|offset)$/.test(k)) throw unsupported(`"${k}" on embedded resources`);
    if (out.length === maxFilters) throw overLimit('filters', maxFilters, 'REST_MAX_FILTERS');
    const f = parseFilter(k, v);
    if (Array.isArray(f.value) && f.value.length > maxInValues) {
      throw overLimit('values in an "in" list', maxInValues, 'REST_MAX_IN_VALUES');
    }
    out.push(f);
  }
  return out;
}

/** The `<path>.order` parameters: the orders of embedded lists. */
export function embeddedOrdersOf(url: URL): EmbeddedOrder[] {
  const out: EmbeddedOrder[] = [];
  for (const [k, v] of url.searchParams) {
    if (!k.endsWith('.order')) continue;
    checkName(k, 'order');
    const path = k.slice(0, -'.order'.length).split('.');
    if (path.some((p) => p === '')) throw parseError('order', k, 'empty field name');
    const terms = parseOrder(v);
    if (terms.some((t) => t.relation !== undefined))
      throw unsupported('ordering an embedded list by its own embeds');
    out.push({ path, terms });
  }
  return out;
}

export function selectOf(url: URL, limits: Limits): SelectItem[] {
  return parseSelect(url.searchParams.get('select') ?? '*', limits);
}
