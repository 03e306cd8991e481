/*
 * Checks the functions that turn the console's address into table state (order filters, deposit
 * history filters, a table's sort and page) and the one that picks menu entries from a set of
 * permissions. Raw records are read into rows once; the filter cases then parse a query string,
 * apply it and compare the ids left. Unknown values in the address are ignored or replaced by a
 * default instead of failing. No server or timer is involved, and each case builds its own query.
 */
import { describe, expect, it } from 'vitest';
import { filterHistory, historySearch, parseHistoryFilters } from '../src/deposits/deposit_history';
import { readDeposit, type Deposit } from '../src/deposits/deposit_queue';
import { menuFor } from '../src/operator/menu';
import { firstPage, parseTableView, withTableView } from '../src/operator/table_view';
import { filterOrders, parseOrderFilters, readOrderRow, type OrderRow } from '../src/orders/orders_table';

/**
 * Two numbers share the ending 042 and one city has accents, so partial and unaccented matches can
 * be told from exact ones.
 */
const orders = [
  {
    id: '1',
    orderNumber: 'KV-1042',
    status: 'READY',
    address: { city: 'Alger' },
    restaurant: { name: 'Pizzeria' },
  },
  {
    id: '2',
    orderNumber: 'KV-2042',
    status: 'CANCELLED',
    address: { city: 'Béjaïa' },
    restaurant: { name: 'Grill' },
  },
  {
    id: '3',
    orderNumber: 'KV-3001',
    status: 'READY',
    address: { city: 'Oran' },
    restaurant: { name: 'Tacos' },
  },
].map((o) => readOrderRow(o) as OrderRow);

describe('the orders table filters', () => {
  // %23 is the encoded #, so the typed "# kv-1042" loses its sign and space and matches KV-1042
  // whatever the case. 042 is found inside both KV-1042 and KV-2042.
  it.each<[string, string, string[]]>([
    ['nothing', '', ['1', '2', '3']],
    ['a status', 'status=READY', ['1', '3']],
    ['part of an order number', 'number=042', ['1', '2']],
    ['an order number typed with # and spaces', 'number=%23 kv-1042', ['1']],
    ['a city without its accents', 'city=bejaia', ['2']],
    ['status and number together', 'status=READY&number=3001', ['3']],
  ])('keeps the rows for %s', (_name, search, ids) => {
    expect(filterOrders(orders, parseOrderFilters(new URLSearchParams(search))).map((o) => o.id)).toEqual(
      ids,
    );
  });
});

const deposits = [
  { id: 'a1', status: 'APPROVED', driverName: 'Karim Benali', driverPhone: '+213661234567' },
  { id: 'b2', status: 'REJECTED', driverName: 'Amina Saadi', driverPhone: '+213770000111' },
  { id: 'c3', status: 'PENDING', driverName: 'Karim Haddad', driverPhone: '+213551112233' },
].map((d) => readDeposit(d) as Deposit);

describe('the deposit history filters', () => {
  // 0661 23 becomes 066123, whose leading 0 stands for +213, so it matches +213661234567 alone. An
  // unknown status leaves all three rows here, unlike the ticket inbox, which falls back to the
  // active ones.
  it.each<[string, string, string[]]>([
    ['a status', 'status=REJECTED', ['b2']],
    ['an unknown status (ignored)', 'status=LOST', ['a1', 'b2', 'c3']],
    ['a name', 'q=karim', ['a1', 'c3']],
    ['a phone as typed locally', 'q=0661 23', ['a1']],
    ['a name and a status', 'q=karim&status=PENDING', ['c3']],
  ])('keeps the rows for %s', (_name, search, ids) => {
    const filters = parseHistoryFilters(new URLSearchParams(search));
    expect(filterHistory(deposits, filters).map((d) => d.id)).toEqual(ids);
    expect(parseHistoryFilters(historySearch(filters))).toEqual(filters);
  });
});

describe('the menu', () => {
  it.each<[string, string[], string[]]>([
    ['a dispatcher', ['map.view', 'emergencies.read', 'orders.read'], ['/map', '/emergencies', '/orders']],
    ['finance', ['deposits.read', 'codes.read', 'drivers.read'], ['/deposits', '/codes', '/drivers']],
    ['support', ['tickets.read', 'orders.read'], ['/orders', '/support']],
  ])('shows %s only what the permissions open', (_name, permissions, paths) => {
    // Paths come in menu order, not permission order: support lists tickets.read first, yet
    // /orders precedes /support. The whole list is compared, so an entry opened without its
    // permission fails the case.
    expect(menuFor(new Set(permissions)).map((e) => e.path)).toEqual(paths);
  });
});

describe('a table’s sort and page in the address', () => {
  const columns = ['createdAt', 'points', 'name'];
  const fallback = { sort: 'createdAt', desc: true };

  // The address counts pages from 1 and the view from 0, so page=3 gives 2. An unknown column
  // takes its order down with it: sort=password with order=asc still ends up descending.
  it.each<[string, string, { sort: string; desc: boolean; page: number }]>([
    ['nothing: the default sort, the first page', '', { sort: 'createdAt', desc: true, page: 0 }],
    ['a column and an order', 'sort=points&order=asc', { sort: 'points', desc: false, page: 0 }],
    ['a column without an order: the default order', 'sort=name', { sort: 'name', desc: true, page: 0 }],
    [
      'a column the table does not have',
      'sort=password&order=asc',
      { sort: 'createdAt', desc: true, page: 0 },
    ],
    ['page 3', 'page=3', { sort: 'createdAt', desc: true, page: 2 }],
    ['a page that is no page', 'page=-2', { sort: 'createdAt', desc: true, page: 0 }],
    ['a page in words', 'page=two', { sort: 'createdAt', desc: true, page: 0 }],
  ])('reads %s', (_case, search, view) => {
    expect(parseTableView(new URLSearchParams(search), columns, fallback)).toEqual(view);
  });

  it('writes only what differs from the default, keeping the filters, and a new filter starts at page 1', () => {
    const search = new URLSearchParams('q=karim&status=suspended');
    const sorted = withTableView(search, { sort: 'points', desc: false, page: 1 }, fallback);
    expect(sorted.toString()).toBe('q=karim&status=suspended&sort=points&order=asc&page=2');
    expect(parseTableView(sorted, columns, fallback)).toEqual({ sort: 'points', desc: false, page: 1 });
    // Going back to the default view has to remove sort, order and page, not just leave them
    // unwritten, because sorted already carries all three.
    expect(withTableView(sorted, { ...fallback, page: 0 }, fallback).toString()).toBe(
      'q=karim&status=suspended',
    );
    // sorted still has its sort here, so withTableView returned a new object instead of changing
    // the one it was given. firstPage drops the page alone, since a new filter may leave fewer
    // pages than the current one.
    expect(firstPage(sorted).toString()).toBe('q=karim&status=suspended&sort=points&order=asc');
  });
});
