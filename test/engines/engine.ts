/** The browser engines the cross-engine suite drives, each through the driver its build allows. */
export type EngineName = 'chromium' | 'firefox' | 'webkit';

/** The size of the page on a phone (a Pixel 7's CSS pixels), in every engine. */
export const PHONE = { width: 412, height: 915 } as const;

/**
 * One page of one engine, reduced to what a person does: go, reload, click, type, choose files;
 * and, to see what they see, scripts run in the page and screenshots.
 */
export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn`'s source in the page with `args`; its value comes back as JSON. */
  run<T>(fn: (...args: never[]) => unknown, ...args: unknown[]): Promise<T>;
  /** A real pointer click on the element found by `selector` (the document's own, no shadow). */
  click(selector: string): Promise<void>;
  /** Types `text` as keys into the element that has the focus. */
  type(text: string): Promise<void>;
  /** Gives the file input found by `selector` the files at `paths`, as a chooser would. */
  setFiles(selector: string, paths: readonly string[]): Promise<void>;
  /** A PNG of the page as shown. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

/** A running browser of one engine; each page is a fresh tab with its own storage. */
export interface Engine {
  readonly name: EngineName;
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}
