import {
  flexRender,
  getCoreRowModel,
  getPaginationRowModel,
  getSortedRowModel,
  useReactTable,
  type ColumnDef,
  type PaginationState,
  type SortingState,
  type Updater,
} from '@tanstack/react-table';
import { useState } from 'react';
import { Ltr } from '../core/l10n/bidi';
import type { TableView } from './table_view';
import { useLocale } from './use_store';

const PAGE_SIZE = 25;

const applied = <S,>(updater: Updater<S>, old: S): S =>
  typeof updater === 'function' ? (updater as (old: S) => S)(old) : updater;

/**
 * A table with sorting by any column header and pages of 25 rows. With `view` the sort and the page are
 * the caller's (kept in the address); without it the table keeps them itself.
 */
export function DataTable<T>(props: {
  name: string;
  rows: T[];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  columns: ColumnDef<T, any>[];
  initialSort?: SortingState;
  rowKey: (row: T) => string;
  onRowClick?: (row: T) => void;
  view?: { value: TableView; onChange: (view: TableView) => void };
}) {
  const { t } = useLocale();
  const [ownSorting, setOwnSorting] = useState<SortingState>(props.initialSort ?? []);
  const [ownPage, setOwnPage] = useState(0);
  const view = props.view;
  const sorting: SortingState = view ? [{ id: view.value.sort, desc: view.value.desc }] : ownSorting;
  const lastPage = Math.max(0, Math.ceil(props.rows.length / PAGE_SIZE) - 1);
  // A page past the end (fewer rows than when the address was made) shows the last one.
  const pagination: PaginationState = {
    pageIndex: Math.min(view ? view.value.page : ownPage, lastPage),
    pageSize: PAGE_SIZE,
  };
  const onSortingChange = (updater: Updater<SortingState>) => {
    const next = applied(updater, sorting);
    if (!view) return setOwnSorting(next);
    const first = next[0];
    if (first !== undefined) view.onChange({ sort: first.id, desc: first.desc, page: 0 });
  };
  const onPaginationChange = (updater: Updater<PaginationState>) => {
    const next = applied(updater, pagination).pageIndex;
    if (!view) return setOwnPage(next);
    view.onChange({ ...view.value, page: next });
  };
  // TanStack Table hands out functions that change identity; the React compiler leaves this one alone.
  // eslint-disable-next-line react-hooks/incompatible-library
  const table = useReactTable({
    data: props.rows,
    columns: props.columns,
    state: { sorting, pagination },
    onSortingChange,
    onPaginationChange,
    // A sorted column toggles between its two orders when the sort is kept in the address.
    enableSortingRemoval: view === undefined,
    autoResetPageIndex: false,
    getRowId: props.rowKey,
    getCoreRowModel: getCoreRowModel(),
    getSortedRowModel: getSortedRowModel(),
    getPaginationRowModel: getPaginationRowModel(),
  });
  const page = table.getState().pagination.pageIndex;
  return (
    <div className="data-table" data-table={props.name}>
      <table>
        <thead>
          {table.getHeaderGroups().map((group) => (
            <tr key={group.id}>
              {group.headers.map((header) => {
                const sorted = header.column.getIsSorted();
                return (
                  <th
                    key={header.id}
                    aria-sort={sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : undefined}
                  >
                    {header.column.getCanSort() ? (
                      <button
                        type="button"
                        className="sort"
                        onClick={header.column.getToggleSortingHandler()}
                      >
                        {flexRender(header.column.columnDef.header, header.getContext())}
                        {sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}
                      </button>
                    ) : (
                      flexRender(header.column.columnDef.header, header.getContext())
                    )}
                  </th>
                );
              })}
            </tr>
          ))}
        </thead>
        <tbody>
          {table.getRowModel().rows.map((row) => (
            <tr
              key={row.id}
              className={props.onRowClick ? 'clickable' : undefined}
              onClick={props.onRowClick ? () => props.onRowClick?.(row.original) : undefined}
            >
              {row.getVisibleCells().map((cell) => (
                <td key={cell.id}>{flexRender(cell.column.columnDef.cell, cell.getContext())}</td>
              ))}
            </tr>
          ))}
          {props.rows.length === 0 && (
            <tr>
              <td colSpan={props.columns.length} className="muted">
                {t('لا شيء هنا', 'Rien ici')}
              </td>
            </tr>
          )}
        </tbody>
      </table>
      {table.getPageCount() > 1 && (
        <div className="pager">
          <button
            type="button"
            className="button small"
            disabled={!table.getCanPreviousPage()}
            onClick={() => table.previousPage()}
          >
            {t('السابق', 'Précédent')}
          </button>
          <Ltr>{`${page + 1} / ${table.getPageCount()}`}</Ltr>
          <button
            type="button"
            className="button small"
            disabled={!table.getCanNextPage()}
            onClick={() => table.nextPage()}
          >
            {t('التالي', 'Suivant')}
          </button>
        </div>
      )}
    </div>
  );
}
