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
import { useState, type ReactNode } from 'react';
import { useSearchParams } from 'react-router';
import { Ltr } from '../core/l10n/bidi';
import { readTableView, writeTableView } from './table_view';
import { useLocale } from './use_store';

const applied = <V,>(updater: Updater<V>, value: V): V =>
  typeof updater === 'function' ? (updater as (old: V) => V)(value) : updater;

/**
 * A table with sorting by any column header and pages of 25 rows (or `pageSize`). With `keepInUrl` the sort and the page
 * live in the address (`sort`, `page`), so a reload, a shared link or the back button shows the same view.
 */
export function DataTable<T>(props: {
  name: string;
  rows: T[];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  columns: ColumnDef<T, any>[];
  initialSort?: SortingState;
  rowKey: (row: T) => string;
  onRowClick?: (row: T) => void;
  keepInUrl?: boolean;
  pageSize?: number;
  /** Beside the pager (a "load more" button). */
  footer?: ReactNode;
}) {
  const pageSize = props.pageSize ?? 25;
  const { t } = useLocale();
  const fallbackSort = props.initialSort ?? [];
  const [search, setSearch] = useSearchParams();
  const [localSorting, setLocalSorting] = useState<SortingState>(fallbackSort);
  const [localPage, setLocalPage] = useState(0);
  const inUrl = props.keepInUrl === true ? readTableView(search, fallbackSort) : null;
  const sorting = inUrl?.sorting ?? localSorting;
  const pageCount = Math.max(1, Math.ceil(props.rows.length / pageSize));
  // A page past the end (fewer rows since, or an old link) shows the last one.
  const pageIndex = Math.min(inUrl?.pageIndex ?? localPage, pageCount - 1);
  const pagination: PaginationState = { pageIndex, pageSize };
  const show = (next: { sorting: SortingState; pageIndex: number }) => {
    if (props.keepInUrl === true)
      setSearch((current) => writeTableView(current, next, fallbackSort), { replace: true });
    else {
      setLocalSorting(next.sorting);
      setLocalPage(next.pageIndex);
    }
  };
  // TanStack Table hands out functions that change identity; the React compiler leaves this one alone.
  // eslint-disable-next-line react-hooks/incompatible-library
  const table = useReactTable({
    data: props.rows,
    columns: props.columns,
    state: { sorting, pagination },
    // A new order starts from the first page.
    onSortingChange: (updater) => show({ sorting: applied(updater, sorting), pageIndex: 0 }),
    onPaginationChange: (updater) => show({ sorting, pageIndex: applied(updater, pagination).pageIndex }),
    // Rows read again (a live update, "load more") leave the operator on the page they are reading.
    autoResetPageIndex: false,
    // Off in the address means the default order, so a header toggles between up and down only.
    enableSortingRemoval: props.keepInUrl !== true,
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
      {(table.getPageCount() > 1 || props.footer !== undefined) && (
        <div className="pager">
          {table.getPageCount() > 1 && (
            <>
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
            </>
          )}
          {props.footer}
        </div>
      )}
    </div>
  );
}
