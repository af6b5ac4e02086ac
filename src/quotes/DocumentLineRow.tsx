// One editable row of a document's line table (section, sub-section, free text or
// priced line), its decimal fields and its action menu, in the quote editor's and the
// invoice editor's variants. A row keeps no document state: it hands back a whole new
// line, or asks the editor to carry out a list operation.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { formatEuro } from '../data/db';
import { richHtmlOrEscaped, richTextToPlain } from '../data/richText';
import type { DocumentLine } from '../data/types';
import { AlignLeft, LINE_MENU_OPEN_EVENT, MoreVertical, parseDecimalInput } from './DocumentLivePreview';
import { recomputeLineFor, type LineRowVariant } from './lineListOperations';
import { RichTextEditor, numberedListIcon } from './RichTextEditor';

export type { LineRowVariant } from './lineListOperations';
export {
  cloneInvoiceLine,
  lineRowCallbacks,
  recomputeInvoiceLine,
  type LineRowCallbacks,
} from './lineListOperations';

// ---------------------------------------------------------------------------
// Decimal field

export interface QuoteDecimalInputProps {
  value: number;
  onChange: (value: number) => void;
  className?: string;
  'aria-label'?: string;
  id?: string;
}

export interface InvoiceDecimalInputProps {
  value: number;
  onValue: (value: number) => void;
  className?: string;
  min?: number;
  max?: number;
  disabled?: boolean;
  'aria-label'?: string;
  id?: string;
}

export type DecimalInputProps = QuoteDecimalInputProps | InvoiceDecimalInputProps;

const QUOTE_DECIMAL_TEXT = /^-?[\d]*[,.]?[\d]*$/;
const FIELD =
  'w-full rounded-md border border-gray-300 bg-white px-2 py-1 text-sm text-gray-900 focus:border-primary-500 focus:outline-none dark:border-gray-600 dark:bg-gray-900 dark:text-gray-100';

function commaText(value: number): string {
  return String(value).replace('.', ',');
}

/** Quote variant: 0 shows empty; what the user types is kept while the field has the focus. */
function quoteDecimalText(value: number): string {
  return value === 0 || !Number.isFinite(value) ? '' : commaText(value);
}

/** Invoice variant: 0 shows "0"; anything but a finite number shows empty. */
export function invoiceDecimalText(value: number): string {
  return Number.isFinite(value) ? commaText(value) : '';
}

function QuoteDecimalInput({ value, onChange, className = '', ...rest }: QuoteDecimalInputProps) {
  const [text, setText] = useState(() => quoteDecimalText(value));
  const [focused, setFocused] = useState(false);
  const [shownValue, setShownValue] = useState(value);
  const [resync, setResync] = useState(false);
  // Without the focus, the field follows its record's value (and once the focus leaves,
  // it shows what the record holds, whatever was typed).
  if (!focused && (resync || !Object.is(shownValue, value))) {
    setShownValue(value);
    setResync(false);
    setText(quoteDecimalText(value));
  }
  return (
    <input
      {...rest}
      type="text"
      inputMode="decimal"
      value={text}
      className={`${FIELD} ${className}`}
      onFocus={() => setFocused(true)}
      onChange={(event) => {
        const next = event.target.value;
        if (next !== '' && !QUOTE_DECIMAL_TEXT.test(next)) return;
        setText(next);
        if (next === '') {
          onChange(0);
          return;
        }
        const parsed = parseDecimalInput(next);
        if (parsed !== undefined) onChange(parsed);
      }}
      onBlur={() => {
        onChange(parseDecimalInput(text) ?? 0);
        setFocused(false);
        setResync(true);
      }}
    />
  );
}

function InvoiceDecimalInput({ value, onValue, className = '', min, max, disabled = false, ...rest }: InvoiceDecimalInputProps) {
  const [text, setText] = useState(() => invoiceDecimalText(value));
  const [shownValue, setShownValue] = useState(value);
  const [resync, setResync] = useState(false);
  // Every new value resets the text, focus or not.
  if (resync || !Object.is(shownValue, value)) {
    setShownValue(value);
    setResync(false);
    setText(invoiceDecimalText(value));
  }
  const commit = (raw: string) => {
    const cleaned = raw.replace(/[^\d,.-]/g, '');
    setText(cleaned);
    let parsed = parseDecimalInput(cleaned);
    if (parsed === undefined) return;
    if (min !== undefined && parsed < min) parsed = min;
    if (max !== undefined && parsed > max) parsed = max;
    onValue(parsed);
  };
  return (
    <input
      {...rest}
      type="text"
      inputMode="decimal"
      value={text}
      disabled={disabled}
      className={`${FIELD} disabled:cursor-not-allowed disabled:opacity-60 ${className}`}
      onChange={(event) => commit(event.target.value)}
      onBlur={(event) => {
        commit(event.target.value);
        setResync(true);
      }}
    />
  );
}

/** Decimal field typed with a comma or a point: the invoice variant when given `onValue`, else the quote variant. */
export function DecimalInput(props: DecimalInputProps) {
  if ('onValue' in props) return <InvoiceDecimalInput {...props} />;
  return <QuoteDecimalInput {...props} />;
}

// ---------------------------------------------------------------------------
// Fixed choices and texts of the two variants

export const LINE_VAT_RATES: { value: number; label: string }[] = [
  { value: 20, label: '20%' },
  { value: 10, label: '10%' },
  { value: 5.5, label: '5,5%' },
  { value: 0, label: '0%' },
];

interface VariantTexts {
  removeOption: string;
  amountUnit: string;
  unitPlaceholder: string;
  designationPlaceholder: string;
  designationHeight: number;
  textPlaceholder: string;
  textHeight: number;
  headers: string[];
}

const VARIANT_TEXTS: Record<LineRowVariant, VariantTexts> = {
  devis: {
    removeOption: "Retirer l'option",
    amountUnit: 'EUR',
    unitPlaceholder: 'm²',
    designationPlaceholder: 'Description de la prestation',
    designationHeight: 72,
    textPlaceholder: 'Remarque ou texte libre...',
    textHeight: 100,
    headers: ['Description', 'Qté', 'Unité', 'PU HT', 'Remise', 'TVA', 'Total HT', ''],
  },
  facture: {
    removeOption: 'Retirer option',
    amountUnit: '€',
    unitPlaceholder: 'm2',
    designationPlaceholder: 'Description',
    designationHeight: 86,
    textPlaceholder: 'Texte libre...',
    textHeight: 120,
    headers: ['Description', 'Qte', 'Unite', 'PU HT', 'Remise', 'TVA', 'Total HT', ''],
  },
};

/** The eight header cells of the line table, the last one above the menu buttons. */
export function documentLineHeaders(variant: LineRowVariant = 'devis'): string[] {
  return [...VARIANT_TEXTS[variant].headers];
}

/** The table head that goes with the rows of the given variant. */
/**
 * The line table's own classes: a table from the medium width up; below it, on a phone,
 * every row is a card of stacked fields (each under its caption), as wide as the screen,
 * so that quantities, prices and rates are edited without scrolling sideways.
 */
export const LINE_TABLE_CLASS = 'block w-full text-sm md:table';
export const LINE_TABLE_BODY_CLASS = 'block space-y-3 md:table-row-group md:space-y-0';

// Below the medium width a row is a six-column grid: the designation and the menu on
// top, then quantity, unit and price, then discount and VAT, then the total.
const ROW = 'grid grid-cols-6 gap-x-2 rounded-lg border border-gray-200 md:table-row md:rounded-none md:border-0 md:border-b md:border-gray-100 dark:border-gray-700 md:dark:border-gray-800';
const WIDE_CELL = 'col-span-5 row-start-1 min-w-0 px-2 py-2 md:table-cell';
const FIELD_CELL = 'min-w-0 px-1 py-1 md:table-cell md:py-2';

/** A field's caption on a phone, where the table head is not shown; the field keeps its own accessible name. */
function Caption({ children }: { children: ReactNode }) {
  return (
    <span aria-hidden="true" className="mb-0.5 block text-xs font-medium text-gray-600 md:hidden dark:text-gray-300">
      {children}
    </span>
  );
}

export function DocumentLineTableHead({ variant = 'devis' }: { variant?: LineRowVariant }) {
  const headers = VARIANT_TEXTS[variant].headers;
  return (
    <thead className="hidden md:table-header-group">
      <tr className="border-b border-gray-200 text-left text-xs font-semibold uppercase tracking-wide text-gray-500 dark:border-gray-700 dark:text-gray-400">
        {headers.map((header, index) => (
          <th
            key={index}
            scope="col"
            className={`px-2 py-2 ${index === headers.length - 1 && variant === 'facture' ? 'sticky right-0 bg-white dark:bg-gray-900' : ''}`}
          >
            {header || <span className="sr-only">Actions de ligne</span>}
          </th>
        ))}
      </tr>
    </thead>
  );
}

// ---------------------------------------------------------------------------
// Row

export interface DocumentLineRowProps {
  ligne: DocumentLine;
  index: number;
  total: number;
  optionActive: boolean;
  sectionAmount?: number;
  onChange: (line: DocumentLine) => void;
  onDelete: () => void;
  onMove: (direction: -1 | 1) => void;
  onInsertAfter: () => void;
  onInsertSousSectionAfter: () => void;
  onDuplicate: () => void;
  onApplyTvaScope: (rate: number) => void;
  /** `devis` (default) in the quote editor, `facture` in the invoice editor. */
  variant?: LineRowVariant;
}

type RowKind = 'section' | 'sous_section' | 'texte' | 'ligne';

function rowKind(line: DocumentLine): RowKind {
  return line.type === 'section' || line.type === 'sous_section' || line.type === 'texte' ? line.type : 'ligne';
}

const KIND_NOUN: Record<RowKind, string> = {
  section: 'la section',
  sous_section: 'la sous-section',
  texte: 'la ligne',
  ligne: 'la ligne',
};

const MENU_HEIGHT = 320;

function numberOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function discountOf(line: DocumentLine): number {
  return numberOf(line.remise_value ?? line.remise_percent ?? 0);
}

function OptionMark() {
  return (
    <span className="inline-block rounded bg-amber-100 px-1.5 py-0.5 text-[10px] font-semibold uppercase text-amber-800 dark:bg-amber-900/40 dark:text-amber-200">
      Option
    </span>
  );
}

interface MenuEntry {
  label: string;
  icon?: ReactNode;
  danger?: boolean;
  disabled?: boolean;
  action: () => void;
}

export function DocumentLineRow({
  ligne,
  index,
  total,
  optionActive,
  sectionAmount,
  onChange,
  onDelete,
  onMove,
  onInsertAfter,
  onInsertSousSectionAfter,
  onDuplicate,
  onApplyTvaScope,
  variant = 'devis',
}: DocumentLineRowProps) {
  const texts = VARIANT_TEXTS[variant];
  const kind = rowKind(ligne);
  const [menu, setMenu] = useState<{ top: number; right: number } | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // Every row is drawn again at each keystroke of the editor; the sanitising is kept for unchanged texts.
  const designationHtml = useMemo(
    () => richHtmlOrEscaped(ligne.description_html, ligne.description),
    [ligne.description_html, ligne.description],
  );

  // Another row's menu opening closes this one, in either editor.
  useEffect(() => {
    const onOtherMenu = (event: Event) => {
      if ((event as CustomEvent<string>).detail !== ligne.id) setMenu(null);
    };
    window.addEventListener(LINE_MENU_OPEN_EVENT, onOtherMenu);
    return () => window.removeEventListener(LINE_MENU_OPEN_EVENT, onOtherMenu);
  }, [ligne.id]);

  useEffect(() => {
    if (!menu) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && (buttonRef.current?.contains(target) || menuRef.current?.contains(target))) return;
      setMenu(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setMenu(null);
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [menu]);

  const toggleMenu = () => {
    if (menu) {
      setMenu(null);
      return;
    }
    const button = buttonRef.current;
    if (!button) return;
    window.dispatchEvent(new CustomEvent(LINE_MENU_OPEN_EVENT, { detail: ligne.id }));
    const rect = button.getBoundingClientRect();
    const below = window.innerHeight - rect.bottom >= MENU_HEIGHT;
    const top = Math.max(8, below ? rect.bottom + 4 : rect.top - MENU_HEIGHT - 4);
    setMenu({ top, right: window.innerWidth - rect.right });
  };

  const updatePriced = (fields: Partial<DocumentLine>) => {
    onChange(recomputeLineFor(variant, { ...ligne, ...fields }));
  };

  const forceNumber = () => {
    const answer = window.prompt('Numero de ligne force', ligne.numero_ligne || String(index + 1));
    if (answer === null) return;
    const trimmed = answer.trim();
    const { numero_ligne: _previous, ...rest } = ligne;
    onChange(trimmed ? { ...rest, numero_ligne: trimmed } : rest);
  };

  const askVatRate = () => {
    const answer = window.prompt('Taux de TVA a appliquer', commaText(ligne.taux_tva ?? 20));
    if (answer === null) return;
    const rate = parseDecimalInput(answer);
    if (rate === undefined) return;
    onApplyTvaScope(rate);
  };

  const noun = KIND_NOUN[kind];
  const NumberIcon = numberedListIcon;
  const entries: (MenuEntry | 'separator')[] = [
    {
      label: optionActive ? texts.removeOption : 'Rendre optionnelle',
      action: () => onChange({ ...ligne, est_option: !(ligne.est_option === true) }),
    },
    { label: 'Forcer le N de ligne', icon: <NumberIcon className="h-4 w-4" aria-hidden="true" />, action: forceNumber },
    ...(kind === 'texte' ? [] : [{ label: 'Modifier le taux de TVA', action: askVatRate }]),
    'separator',
    { label: 'Inserer une ligne', action: onInsertAfter },
    ...(kind === 'section' || kind === 'sous_section'
      ? [{ label: 'Inserer une sous-section', action: onInsertSousSectionAfter }]
      : []),
    { label: `Dupliquer ${noun}`, action: onDuplicate },
    { label: 'Monter', disabled: index <= 0, action: () => onMove(-1) },
    { label: 'Descendre', disabled: index >= total - 1, action: () => onMove(1) },
    'separator',
    { label: `Supprimer ${noun}`, danger: true, action: onDelete },
  ];

  const menuCell = (
    <td
      className={`col-start-6 row-start-1 flex justify-end px-1 py-1 md:table-cell md:w-10 md:py-2 md:align-top ${
        variant === 'facture' ? 'md:sticky md:right-0 md:bg-inherit' : ''
      }`}
    >
      <button
        ref={buttonRef}
        type="button"
        aria-label="Actions de ligne"
        aria-haspopup="menu"
        aria-expanded={menu !== null}
        onClick={toggleMenu}
        className="rounded p-1 text-gray-500 hover:bg-gray-100 hover:text-gray-800 dark:text-gray-400 dark:hover:bg-gray-800 dark:hover:text-gray-100"
      >
        <MoreVertical className="h-4 w-4" aria-hidden="true" />
      </button>
      {menu &&
        createPortal(
          <div
            ref={menuRef}
            role="menu"
            aria-label="Actions de ligne"
            className="fixed z-[1000] w-[18rem] rounded-lg border border-gray-200 bg-white py-1 text-sm shadow-xl dark:border-gray-700 dark:bg-gray-900"
            style={{ top: menu.top, right: menu.right }}
          >
            {entries.map((entry, i) =>
              entry === 'separator' ? (
                <div key={`separator-${i}`} role="separator" className="my-1 border-t border-gray-100 dark:border-gray-800" />
              ) : (
                <button
                  key={entry.label}
                  type="button"
                  role="menuitem"
                  disabled={entry.disabled}
                  onClick={() => {
                    entry.action();
                    setMenu(null);
                  }}
                  className={`flex w-full items-center gap-2 px-3 py-1.5 text-left hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-40 dark:hover:bg-gray-800 ${
                    entry.danger ? 'text-red-600 dark:text-red-400' : 'text-gray-700 dark:text-gray-200'
                  }`}
                >
                  {entry.icon}
                  <span>{entry.label}</span>
                </button>
              ),
            )}
          </div>,
          document.body,
        )}
    </td>
  );

  const optionTint = optionActive && kind !== 'texte' ? 'bg-amber-50/70 dark:bg-amber-950/20' : 'bg-white dark:bg-gray-900';

  if (kind === 'section' || kind === 'sous_section') {
    const isSection = kind === 'section';
    return (
      <tr className={`${ROW} ${optionTint}`} data-line-id={ligne.id}>
        <td colSpan={7} className={WIDE_CELL}>
          <div
            className={`flex items-center gap-2 ${
              isSection ? '' : 'ml-4 border-l-2 border-primary-500 pl-3'
            }`}
          >
            {optionActive && <OptionMark />}
            <input
              type="text"
              value={ligne.description ?? ''}
              placeholder={isSection ? 'Titre de section' : 'Sous-section'}
              aria-label={isSection ? 'Titre de section' : 'Sous-section'}
              onChange={(event) => onChange({ ...ligne, description: event.target.value })}
              className={`${FIELD} ${isSection ? 'font-semibold' : 'font-medium'}`}
            />
            {isSection && typeof sectionAmount === 'number' && sectionAmount !== 0 && (
              <span className="shrink-0 text-sm font-semibold text-gray-700 dark:text-gray-200">{formatEuro(sectionAmount)}</span>
            )}
          </div>
        </td>
        {menuCell}
      </tr>
    );
  }

  const designation = (
    <RichTextEditor
      value={designationHtml}
      onChange={(html) => onChange({ ...ligne, description_html: html, description: richTextToPlain(html) })}
      placeholder={kind === 'texte' ? texts.textPlaceholder : texts.designationPlaceholder}
      minHeight={kind === 'texte' ? texts.textHeight : texts.designationHeight}
    />
  );

  if (kind === 'texte') {
    return (
      <tr className={`${ROW} ${optionTint}`} data-line-id={ligne.id}>
        <td colSpan={7} className={WIDE_CELL}>
          <div className="flex items-start gap-2">
            <AlignLeft className="mt-2 h-4 w-4 shrink-0 text-gray-400" aria-hidden="true" />
            <div className="min-w-0 flex-1">{designation}</div>
          </div>
        </td>
        {menuCell}
      </tr>
    );
  }

  const rate = numberOf(ligne.taux_tva);
  const rateOffered = LINE_VAT_RATES.some((option) => option.value === rate);
  const isQuote = variant === 'devis';

  return (
    <tr className={`${ROW} md:align-top ${optionTint}`} data-line-id={ligne.id}>
      <td className="col-span-5 row-start-1 min-w-0 px-2 py-2 md:table-cell md:min-w-[16rem]">{designation}</td>
      <td className={`col-span-2 ${FIELD_CELL} md:w-20`}>
        <Caption>{texts.headers[1]}</Caption>
        {isQuote ? (
          <DecimalInput aria-label="Quantité" value={numberOf(ligne.quantite)} onChange={(quantite) => updatePriced({ quantite })} />
        ) : (
          <DecimalInput aria-label="Quantité" value={numberOf(ligne.quantite)} min={0} onValue={(quantite) => updatePriced({ quantite })} />
        )}
      </td>
      <td className={`col-span-2 ${FIELD_CELL} md:w-20`}>
        <Caption>{texts.headers[2]}</Caption>
        <input
          type="text"
          aria-label="Unité"
          value={ligne.unite ?? ''}
          placeholder={texts.unitPlaceholder}
          onChange={(event) => updatePriced({ unite: event.target.value })}
          className={FIELD}
        />
      </td>
      <td className={`col-span-2 ${FIELD_CELL} md:w-24`}>
        <Caption>{texts.headers[3]}</Caption>
        {isQuote ? (
          <DecimalInput
            aria-label="Prix unitaire HT"
            value={numberOf(ligne.prix_unitaire_ht)}
            onChange={(prix_unitaire_ht) => updatePriced({ prix_unitaire_ht })}
          />
        ) : (
          <DecimalInput
            aria-label="Prix unitaire HT"
            value={numberOf(ligne.prix_unitaire_ht)}
            onValue={(prix_unitaire_ht) => updatePriced({ prix_unitaire_ht })}
          />
        )}
      </td>
      <td className={`col-span-3 ${FIELD_CELL} md:w-32`}>
        <Caption>{texts.headers[4]}</Caption>
        <div className="flex gap-1">
          {isQuote ? (
            <DecimalInput
              aria-label="Remise"
              value={discountOf(ligne)}
              onChange={(value) => updatePriced({ remise_value: Math.max(0, value) })}
            />
          ) : (
            <DecimalInput aria-label="Remise" value={discountOf(ligne)} min={0} onValue={(value) => updatePriced({ remise_value: value })} />
          )}
          <select
            aria-label="Type de remise"
            value={ligne.remise_type === 'amount' ? 'amount' : 'percent'}
            onChange={(event) => updatePriced({ remise_type: event.target.value === 'amount' ? 'amount' : 'percent' })}
            className="rounded-md border border-gray-300 bg-white px-1 py-1 text-sm dark:border-gray-600 dark:bg-gray-900 dark:text-gray-100"
          >
            <option value="percent">%</option>
            <option value="amount">{texts.amountUnit}</option>
          </select>
        </div>
      </td>
      <td className={`col-span-3 ${FIELD_CELL} md:w-24`}>
        <Caption>{texts.headers[5]}</Caption>
        <select
          aria-label="Taux de TVA"
          value={String(rate)}
          onChange={(event) => updatePriced({ taux_tva: Number(event.target.value) })}
          className="w-full rounded-md border border-gray-300 bg-white px-1 py-1 text-sm dark:border-gray-600 dark:bg-gray-900 dark:text-gray-100"
        >
          {/* A rate outside the usual four (an older or imported line) stays shown as it is. */}
          {!rateOffered && <option value={String(rate)}>{`${commaText(rate)}%`}</option>}
          {LINE_VAT_RATES.map((option) => (
            <option key={option.value} value={String(option.value)}>
              {option.label}
            </option>
          ))}
        </select>
      </td>
      <td className="col-span-6 flex items-center justify-end gap-2 px-2 py-2 text-right md:table-cell md:w-28">
        <Caption>{texts.headers[6]}</Caption>
        {optionActive && (
          <div>
            <OptionMark />
          </div>
        )}
        <span className="text-sm font-semibold text-gray-800 dark:text-gray-100">{formatEuro(ligne.total_ht)}</span>
      </td>
      {menuCell}
    </tr>
  );
}
