import type { TextInput } from 'react-native';

/** A caret or a range in the holder's text, in UTF-16 code units; `start` may lie after `end`. */
export interface TextSelection {
  start: number;
  end: number;
}

export interface TextChange {
  text: string;
  selection: TextSelection;
  /** False for a change made by code (a formatting button), true for one the member typed. */
  byMember: boolean;
}

/** Who is told of a change; each is told in the order they came, and may leave while told. */
class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(value: T): void {
    for (const l of [...this.set]) l(value);
  }

  clear(): void {
    this.set.clear();
  }
}

/**
 * The text of one field and its selection, owned outside the field so that a formatting
 * bar can rewrite it. Fields show `text` and `selection`, and report the member's edits and
 * caret moves back here.
 */
export class TextHolder {
  private _text: string;
  private _selection: TextSelection;
  private readonly listeners = new Listeners<TextChange>();
  private disposed = false;

  constructor(text = '') {
    this._text = text;
    this._selection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this._text;
  }

  get selection(): TextSelection {
    return this._selection;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** A change by code: redraws the field and moves its caret, but is no edit by the member. */
  setValue(text: string, selection: TextSelection): void {
    if (this.disposed) return;
    this._text = text;
    this._selection = clamp(selection, text.length);
    this.emit(false);
  }

  /** What the member typed, as the field reports it. */
  memberEdit(text: string): void {
    if (this.disposed) return;
    this._text = text;
    this._selection = clamp(this._selection, text.length);
    this.emit(true);
  }

  /** The field's caret or range moved. */
  selectionChanged(selection: TextSelection): void {
    if (this.disposed) return;
    this._selection = clamp(selection, this._text.length);
  }

  addListener(listener: (change: TextChange) => void): () => void {
    return this.listeners.add(listener);
  }

  /** After this the holder ignores every change; a bar still holding it acts on nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private emit(byMember: boolean): void {
    const change = { text: this._text, selection: this._selection, byMember };
    this.listeners.emit(change);
  }
}

function clamp(s: TextSelection, length: number): TextSelection {
  const c = (n: number) => Math.max(0, Math.min(length, Number.isFinite(n) ? Math.trunc(n) : length));
  return { start: c(s.start), end: c(s.end) };
}

/**
 * Whether one field has focus, with listeners told of each gain and loss in the order they
 * happen, and a way for code to give or take the focus.
 */
export class FocusHandle {
  private _hasFocus = false;
  private input: TextInput | null = null;
  private readonly listeners = new Listeners<boolean>();
  private disposed = false;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** The field the handle belongs to (null when it goes). */
  attach(input: TextInput | null): void {
    this.input = input;
    if (!input && this._hasFocus) this.report(false);
  }

  requestFocus(): void {
    this.input?.focus();
  }

  unfocus(): void {
    this.input?.blur();
    // A blur event may not come (the field is already leaving the screen): settle it here.
    if (this._hasFocus) this.report(false);
  }

  /** The field's own focus and blur events. */
  report(hasFocus: boolean): void {
    if (this.disposed || this._hasFocus === hasFocus) return;
    this._hasFocus = hasFocus;
    this.listeners.emit(hasFocus);
  }

  addListener(listener: (hasFocus: boolean) => void): () => void {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.input = null;
  }
}
