// A table's sort and page kept in the address (`sort`, `order`, `page`), so that a link, a reload or the
// browser's back button shows the same rows in the same order.

export interface TableView {
  /** A column id of the table; never one the table does not have. */
  sort: string;
  desc: boolean;
  /** From 0; the address counts from 1. */
  page: number;
}

export function parseTableView(
  search: URLSearchParams,
  columns: readonly string[],
  fallback: { sort: string; desc: boolean },
): TableView {
  const sort = search.get('sort');
  const known = sort !== null && columns.includes(sort);
  const order = search.get('order');
  const page = Number(search.get('page'));
  return {
    sort: known ? sort : fallback.sort,
    desc: known && (order === 'asc' || order === 'desc') ? order === 'desc' : fallback.desc,
    page: Number.isSafeInteger(page) && page >= 1 ? page - 1 : 0,
  };
}

/** The address with the view written in (and other keys kept); the default sort and page 1 are left out. */
export function withTableView(
  search: URLSearchParams,
  view: TableView,
  fallback: { sort: string; desc: boolean },
): URLSearchParams {
  const next = new URLSearchParams(search);
  next.delete('sort');
  next.delete('order');
  next.delete('page');
  if (view.sort !== fallback.sort || view.desc !== fallback.desc) {
    next.set('sort', view.sort);
    next.set('order', view.desc ? 'desc' : 'asc');
  }
  if (view.page > 0) next.set('page', String(view.page + 1));
  return next;
}

/** A filter changed: the sort stays, the rows start again from the first page. */
export function firstPage(search: URLSearchParams): URLSearchParams {
  const next = new URLSearchParams(search);
  next.delete('page');
  return next;
}
