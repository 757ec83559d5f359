/** An empty box used as a horizontal spacer. */
export function RowDivider({ width = 10 }: { width?: number }) {
  return <div aria-hidden="true" style={{ width, flexShrink: 0 }} />;
}

/** An empty box used as a vertical spacer. */
export function ColumnDivider({ height }: { height: number }) {
  return <div aria-hidden="true" style={{ height, flexShrink: 0 }} />;
}
