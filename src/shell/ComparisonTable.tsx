// A table of fields shown side by side, one value on each side, that wraps long
// values instead of widening past a phone's screen. The field column is wide
// enough for the longest single word of a label, so labels wrap between words.
export interface ComparisonRow {
  key: string;
  label: string;
  left: string;
  right: string;
  /** Marks the row as one whose two sides differ. */
  highlight?: boolean;
}

export function ComparisonTable({ headers, rows }: { headers: readonly [string, string, string]; rows: readonly ComparisonRow[] }) {
  return (
    <table className="w-full table-fixed border-collapse text-sm">
      <thead>
        <tr className="border-b border-gray-200 text-left dark:border-gray-700">
          {headers.map((header, index) => (
            <th key={index} scope="col" className={`py-1 pr-2 font-medium ${index === 0 ? 'w-28 sm:w-1/4' : ''}`}>
              {header}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr
            key={row.key}
            data-differs={row.highlight ? 'true' : undefined}
            className={`border-b border-gray-100 align-top dark:border-gray-800 ${row.highlight ? 'bg-amber-50 dark:bg-amber-950/40' : ''}`}
          >
            <th scope="row" className="py-1 pr-2 text-left font-medium text-gray-700 dark:text-gray-300">
              {row.label}
            </th>
            <td className="whitespace-pre-line break-words py-1 pr-2 [overflow-wrap:anywhere]">{row.left}</td>
            <td className="whitespace-pre-line break-words py-1 [overflow-wrap:anywhere]">{row.right}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
