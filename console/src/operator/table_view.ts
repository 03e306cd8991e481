/** Which column a table is sorted by and which page it shows, as kept in the page's address. */
export interface TableView {
  sorting: { id: string; desc: boolean }[];
  /** From 0; the address shows it from 1. */
  pageIndex: number;
}

const SORT = 'sort';
const PAGE = 'page';

/**
 * The view in an address: `sort=email` (ascending) or `sort=-at` (descending), `page=3`. A missing or
 * unreadable value gives the table's own default, never an error.
 */
export function readTableView(search: URLSearchParams, fallbackSort: TableView['sorting']): TableView {
  const sort = (search.get(SORT) ?? '').trim();
  const desc = sort.startsWith('-');
  const id = desc ? sort.slice(1) : sort;
  const page = Number(search.get(PAGE) ?? '1');
  return {
    sorting: /^[A-Za-z][\w.]{0,63}$/.test(id) ? [{ id, desc }] : fallbackSort,
    pageIndex: Number.isSafeInteger(page) && page >= 1 ? page - 1 : 0,
  };
}

/** The address with the view written in; the table's default sort and the first page are left out. */
export function writeTableView(
  search: URLSearchParams,
  view: TableView,
  fallbackSort: TableView['sorting'],
): URLSearchParams {
  const next = new URLSearchParams(search);
  const first = view.sorting[0];
  const fallback = fallbackSort[0];
  if (first === undefined || (first.id === fallback?.id && first.desc === fallback.desc)) next.delete(SORT);
  else next.set(SORT, `${first.desc ? '-' : ''}${first.id}`);
  if (view.pageIndex > 0) next.set(PAGE, String(view.pageIndex + 1));
  else next.delete(PAGE);
  return next;
}

/** The address with other values changed (filters) and the table back on its first page. */
export function withFirstPage(search: URLSearchParams): URLSearchParams {
  const next = new URLSearchParams(search);
  next.delete(PAGE);
  return next;
}

/** The address showing another page (from 0) of the table. */
export function withPage(search: URLSearchParams, pageIndex: number): URLSearchParams {
  const next = new URLSearchParams(search);
  if (pageIndex > 0) next.set(PAGE, String(pageIndex + 1));
  else next.delete(PAGE);
  return next;
}
