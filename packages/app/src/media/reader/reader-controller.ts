import { errorText } from '@tovalin/core';
import { paginateText } from './paginate';
import type { ReaderPagination } from './paginate';
import { readerContentPadding, readerLayoutKey, readerTextArea } from './reader-geometry';
import type { AreaSize, EdgeInsets } from './reader-geometry';
import { clampPage, firstLineOfPage, pageContainingLine, pageCount, sliderPage } from './reader-navigation';
import {
  clampFontSize,
  clampLineHeight,
  DEFAULT_INDENT_WIDTH,
  FONT_SIZE_KEY,
  INDENT_ENABLED_KEY,
  LINE_HEIGHT_KEY,
  readReaderSettings,
  readStoredPage,
} from './reader-settings';
import type { ReaderBox } from './reader-settings';
import { hashText } from './text-hash';
import type { TextMeasurer } from './text-measurer';

// The reader screen's state without the screen: settings, the running
// pagination, the current page and the line it starts with. The screen feeds
// it layout sizes and user actions, redraws on `onChange` and moves its page
// view on `onJumpToPage`. Every pagination run takes a new generation; a run
// whose generation is no longer current, or that finds the reader closed,
// ends without touching any state, so only the newest run publishes.

export interface ReaderControllerOptions {
  /** The file's local path: the key of its progress entry. */
  readonly path: string;
  readonly measurer: TextMeasurer;
  readonly yieldToLoop: () => Promise<void>;
  /** The open box `txt_reader_settings`. */
  readonly settingsBox: ReaderBox;
  /** The open box `txt_reader_progress_page`. */
  readonly progressBox: ReaderBox;
  /** Diagnostic output. */
  readonly log: (line: string) => void;
  /** Any state the screen shows changed. */
  readonly onChange?: () => void;
  /** The page view should show `page` (after the next frame, for a new pagination). */
  readonly onJumpToPage?: (page: number) => void;
}

interface Layout {
  readonly available: AreaSize;
  readonly padding: EdgeInsets;
  readonly key: string;
}

export class ReaderController {
  private readonly options: ReaderControllerOptions;
  private textValue = '';
  private textHashValue = 0;
  private fontSizeValue: number;
  private lineHeightValue: number;
  private indentValue: boolean;
  private readonly indentWidth = DEFAULT_INDENT_WIDTH;
  private readyValue = false;
  private closedValue = false;
  private paginatingValue = false;
  private generation = 0;
  private paginationValue: ReaderPagination | undefined;
  private currentPageValue = 0;
  private anchorLineValue = 0;
  private progressRestored = false;
  private safeArea: EdgeInsets | undefined;
  private available: AreaSize | undefined;
  private lastLayout: Layout | undefined;
  private lastRun: Promise<void> = Promise.resolve();

  constructor(options: ReaderControllerOptions) {
    this.options = options;
    const settings = readReaderSettings(options.settingsBox);
    this.fontSizeValue = settings.fontSize;
    this.lineHeightValue = settings.lineHeight;
    this.indentValue = settings.indent;
  }

  get text(): string {
    return this.textValue;
  }
  get fontSize(): number {
    return this.fontSizeValue;
  }
  get lineHeight(): number {
    return this.lineHeightValue;
  }
  get indent(): boolean {
    return this.indentValue;
  }
  get ready(): boolean {
    return this.readyValue;
  }
  get paginating(): boolean {
    return this.paginatingValue;
  }
  /** The last finished pagination, shown until a newer one finishes. */
  get pagination(): ReaderPagination | undefined {
    return this.paginationValue;
  }
  get currentPage(): number {
    return this.currentPageValue;
  }
  get pageCount(): number {
    return this.paginationValue === undefined ? 0 : pageCount(this.paginationValue);
  }
  /** Index of the first line of the current page. */
  get anchorLine(): number {
    return this.anchorLineValue;
  }
  /** Resolves when the newest pagination run started so far has ended. */
  settled(): Promise<void> {
    return this.lastRun;
  }

  /** The padding of the last layout, for drawing the pages. */
  get contentPadding(): EdgeInsets | undefined {
    return this.lastLayout?.padding;
  }

  /** The file's content, or the missing-file message. */
  setText(text: string): void {
    this.textValue = text;
    this.textHashValue = hashText(text);
    this.notify();
    this.relayout();
  }

  /**
   * Called on every build with the page area's size and the system insets
   * (only the first insets are kept). Starts a pagination, once ready, when
   * the layout key changed.
   */
  layout(available: AreaSize, safeArea: EdgeInsets): void {
    this.safeArea ??= safeArea;
    this.available = available;
    this.relayout();
  }

  /** The first frame plus the settle delay have passed. */
  markReady(): void {
    if (this.closedValue || this.readyValue) return;
    this.readyValue = true;
    this.paginateLastLayout();
  }

  /** While the font size slider moves: the layout follows the thumb. */
  setFontSize(value: number): void {
    this.fontSizeValue = clampFontSize(value);
    this.notify();
    this.relayout();
  }

  /** The font size slider was released. */
  async commitFontSize(): Promise<void> {
    this.paginateLastLayout();
    await this.options.settingsBox.put(FONT_SIZE_KEY, this.fontSizeValue);
  }

  setLineHeight(value: number): void {
    this.lineHeightValue = clampLineHeight(value);
    this.notify();
    this.relayout();
  }

  async commitLineHeight(): Promise<void> {
    this.paginateLastLayout();
    await this.options.settingsBox.put(LINE_HEIGHT_KEY, this.lineHeightValue);
  }

  async setIndent(on: boolean): Promise<void> {
    this.indentValue = on;
    this.notify();
    // The new flag changes the layout key, which starts the run.
    if (!this.relayout()) this.paginateLastLayout();
    await this.options.settingsBox.put(INDENT_ENABLED_KEY, on);
  }

  /** The user swiped to `page`; the page view is already there. */
  swipedTo(page: number): void {
    this.moveTo(page, false);
  }

  nextPage(): void {
    this.moveTo(this.currentPageValue + 1, true);
  }

  previousPage(): void {
    this.moveTo(this.currentPageValue - 1, true);
  }

  /** The page slider was set to `value`. */
  slideTo(value: number): void {
    if (this.paginationValue === undefined) return;
    this.moveTo(sliderPage(value, this.pageCount), true);
  }

  /**
   * Stops any running pagination and stores the current page. Nothing is
   * stored when no pagination was ever shown, so that closing the reader
   * before the book is laid out keeps the page it was last read at.
   */
  async close(): Promise<void> {
    if (this.closedValue) return;
    this.closedValue = true;
    if (this.paginationValue !== undefined) {
      await this.options.progressBox.put(this.options.path, this.currentPageValue);
    }
  }

  private moveTo(page: number, jump: boolean): void {
    const pagination = this.paginationValue;
    if (pagination === undefined || this.closedValue) return;
    const target = clampPage(page, pageCount(pagination));
    this.currentPageValue = target;
    this.anchorLineValue = firstLineOfPage(pagination, target);
    this.notify();
    if (jump) this.options.onJumpToPage?.(target);
  }

  /** Records a changed layout; true when that started a pagination. */
  private relayout(): boolean {
    if (this.closedValue || this.available === undefined || this.safeArea === undefined) return false;
    if (this.textValue.length === 0) return false;
    const padding = readerContentPadding(this.safeArea, this.fontSizeValue, this.lineHeightValue, this.available.width);
    const key = readerLayoutKey({
      available: this.available,
      padding,
      fontSize: this.fontSizeValue,
      lineHeight: this.lineHeightValue,
      indent: this.indentValue,
      indentWidth: this.indentWidth,
      textLength: this.textValue.length,
      textHash: this.textHashValue,
    });
    if (key === this.lastLayout?.key) return false;
    this.lastLayout = { available: this.available, padding, key };
    if (!this.readyValue) return false;
    this.startPagination(this.lastLayout);
    return true;
  }

  private paginateLastLayout(): void {
    if (this.readyValue && !this.closedValue && this.lastLayout !== undefined) this.startPagination(this.lastLayout);
  }

  private startPagination(layout: Layout): void {
    this.lastRun = this.paginate(layout);
  }

  private async paginate(layout: Layout): Promise<void> {
    const area = readerTextArea(layout.available, layout.padding);
    if (area.width <= 0 || area.height <= 0 || this.textValue.length === 0) return;
    const generation = ++this.generation;
    const isCurrent = (): boolean => !this.closedValue && this.generation === generation;
    this.paginatingValue = true;
    this.notify();
    try {
      const result = await paginateText(this.textValue, {
        width: area.width,
        height: area.height,
        style: { fontSize: this.fontSizeValue, lineHeight: this.lineHeightValue },
        indent: this.indentValue,
        indentWidth: this.indentWidth,
        measurer: this.options.measurer,
        yieldToLoop: this.options.yieldToLoop,
        isCancelled: () => !isCurrent(),
      });
      if (result === undefined || !isCurrent()) return;
      const count = pageCount(result);
      let page = pageContainingLine(result, this.anchorLineValue);
      if (!this.progressRestored) {
        const stored = readStoredPage(this.options.progressBox.get(this.options.path));
        if (stored !== undefined) page = stored;
        this.progressRestored = true;
      }
      page = clampPage(page, count);
      this.paginationValue = result;
      this.currentPageValue = page;
      this.anchorLineValue = firstLineOfPage(result, page);
      this.paginatingValue = false;
      this.notify();
      this.options.onJumpToPage?.(page);
    } catch (e) {
      if (isCurrent()) this.options.log(`TXT reader pagination failed: ${errorText(e)}`);
    } finally {
      if (isCurrent() && this.paginatingValue) {
        this.paginatingValue = false;
        this.notify();
      }
    }
  }

  private notify(): void {
    if (!this.closedValue) this.options.onChange?.();
  }
}
