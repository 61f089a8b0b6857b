// The one form result rows take from SQLite to the database layer, whichever way they go:
// a statement's rows, a stream's batches, a salvage, the in-memory driver of the tests.
// A worker message clones one array per row value by value, which for thousands of rows
// costs more than the query; so the values travel flat, in typed arrays and one joined
// string, long texts as their UTF-8 bytes and decoded routes as packed numbers, all in
// buffers that are handed over rather than copied (see wireTransfer).
import { packRoute, WalkRowError } from '../../models/route_json';
import type { RowMap, SqlValue } from '../../models/walk';
import type { RouteRows } from '../sql_port';

/**
 * Result rows on the wire. Value i (row-major) is of kinds[i]: null; a number in
 * numbers[i]; a text ending at ends[i] in `text` (each starting where the one before it
 * ended); a long text's bytes or a BLOB, the next of `bytes`; a decoded route, the next of
 * `routes`.
 */
export interface WireRows {
  columns: string[];
  kinds: Uint8Array;
  numbers: Float64Array;
  text: string;
  ends: Uint32Array;
  bytes: Uint8Array[];
  routes: Float64Array[];
}

const NULL = 0;
const NUMBER = 1;
const TEXT = 2;
const UTF8 = 3;
const BLOB = 4;
const ROUTE = 5;

/** Texts at least this long travel as bytes. */
const PACK_MIN_BYTES = 256;
/** Texts this short are read by hand when they are ASCII: a decoder call costs more. */
const SHORT_TEXT = 64;

let textDecoder: TextDecoder | undefined;
const decoder = () => {
  textDecoder ??= new TextDecoder();
  return textDecoder;
};

/** UTF-8 bytes as a string; short ASCII texts (timestamps, most notes) without a decoder call. */
export function textOf(bytes: Uint8Array): string {
  if (bytes.length <= SHORT_TEXT) {
    let ascii = true;
    for (let i = 0; i < bytes.length; i++) if (bytes[i] > 0x7f) ascii = false;
    if (ascii) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  }
  return decoder().decode(bytes);
}

/** Writes rows value by value, in column order, into a WireRows. */
export class RowEncoder {
  private _kinds: Uint8Array;
  private _numbers: Float64Array;
  private _ends: Uint32Array;
  private _n = 0;
  private _texts: string[] = [];
  private _at = 0;
  private _bytes: Uint8Array[] = [];
  private _routes: Float64Array[] = [];

  /**
   * `capacity`: values to make room for once the first comes (more are made room for as
   * they come); a statement without rows allocates nothing.
   */
  constructor(
    readonly columns: string[],
    private readonly _capacity = 256,
  ) {
    this._kinds = new Uint8Array(0);
    this._numbers = new Float64Array(0);
    this._ends = new Uint32Array(0);
  }

  private _slot(kind: number): number {
    if (this._n === this._kinds.length) {
      const size = Math.max(this._n * 2, this._capacity, 16);
      const kinds = new Uint8Array(size);
      kinds.set(this._kinds);
      const numbers = new Float64Array(size);
      numbers.set(this._numbers);
      const ends = new Uint32Array(size);
      ends.set(this._ends);
      this._kinds = kinds;
      this._numbers = numbers;
      this._ends = ends;
    }
    const i = this._n++;
    this._kinds[i] = kind;
    return i;
  }

  null(): void {
    this._slot(NULL);
  }

  number(v: number): void {
    const i = this._slot(NUMBER);
    this._numbers[i] = v;
  }

  text(v: string): void {
    const i = this._slot(TEXT);
    this._texts.push(v);
    this._at += v.length;
    this._ends[i] = this._at;
  }

  /** A text as SQLite holds it (bytes that may be a view into its memory: copied if kept). */
  utf8(bytes: Uint8Array): void {
    if (bytes.length < PACK_MIN_BYTES) this.text(textOf(bytes));
    else {
      this._slot(UTF8);
      this._bytes.push(bytes.slice());
    }
  }

  /** A BLOB's bytes, kept as they are given. */
  blob(bytes: Uint8Array): void {
    this._slot(BLOB);
    this._bytes.push(bytes);
  }

  /** A value as the database layer holds it; a Uint8Array is a BLOB. */
  value(v: SqlValue | undefined): void {
    if (v == null) this.null();
    else if (typeof v === 'number') this.number(v);
    else if (typeof v === 'string') this.text(v);
    else this.blob(v);
  }

  /**
   * A route column's value (see packRoute), decoded here. One that cannot be decoded goes
   * as stored, so the reader finds that one row unreadable.
   */
  route(v: SqlValue): void {
    let packed: Float64Array;
    try {
      packed = packRoute(v);
    } catch (e) {
      if (!(e instanceof WalkRowError)) throw e;
      this.value(v);
      return;
    }
    this._slot(ROUTE);
    this._routes.push(packed);
  }

  /** The rows written so far; the encoder starts afresh. */
  finish(): WireRows {
    const n = this._n;
    const wire: WireRows = {
      columns: this.columns,
      kinds: this._kinds.subarray(0, n),
      numbers: this._numbers.subarray(0, n),
      text: this._texts.join(''),
      ends: this._ends.subarray(0, n),
      bytes: this._bytes,
      routes: this._routes,
    };
    // The buffers go with the rows (a message hands them over).
    this._kinds = new Uint8Array(0);
    this._numbers = new Float64Array(0);
    this._ends = new Uint32Array(0);
    this._n = 0;
    this._texts = [];
    this._at = 0;
    this._bytes = [];
    this._routes = [];
    return wire;
  }
}

/** Row maps (in the order of `columns`) on the wire. */
export function encodeRows(columns: string[], rows: readonly RowMap[]): WireRows {
  const out = new RowEncoder(columns, rows.length * columns.length);
  for (const row of rows) for (const c of columns) out.value(row[c]);
  return out.finish();
}

/** The buffers a WireRows hands over rather than copies. */
export function wireTransfer(w: WireRows): ArrayBuffer[] {
  const buffers = [w.kinds.buffer, w.numbers.buffer, w.ends.buffer] as ArrayBuffer[];
  for (const b of w.bytes) buffers.push(b.buffer as ArrayBuffer);
  for (const r of w.routes) buffers.push(r.buffer as ArrayBuffer);
  return buffers;
}

/**
 * The rows as column → value maps in column order, and each row's decoded route. A row
 * whose route was decoded has no route column in its map; one whose route could not be
 * decoded keeps it as stored and has no route (nor has any row where none was decoded).
 */
export function decodeRows({ columns, kinds, numbers, text, ends, bytes, routes }: WireRows): RouteRows {
  const width = columns.length;
  const rows: RowMap[] = new Array(width === 0 ? 0 : kinds.length / width);
  const packed: (Float64Array | undefined)[] = routes.length ? new Array(rows.length) : [];
  let from = 0;
  let nextBytes = 0;
  let nextRoute = 0;
  for (let r = 0, i = 0; r < rows.length; r++) {
    const map: RowMap = {};
    for (let c = 0; c < width; c++, i++) {
      const kind = kinds[i];
      let v: SqlValue;
      if (kind === NUMBER) v = numbers[i];
      else if (kind === TEXT) {
        v = text.slice(from, ends[i]);
        from = ends[i];
      } else if (kind === UTF8) v = decoder().decode(bytes[nextBytes++]);
      else if (kind === BLOB) v = bytes[nextBytes++];
      else if (kind === ROUTE) {
        packed[r] = routes[nextRoute++];
        continue;
      } else v = null;
      map[columns[c]] = v;
    }
    rows[r] = map;
  }
  return { rows, routes: packed };
}
