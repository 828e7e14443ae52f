// Members with a leading underscore in the screens (`_upload`, `_config`, …) keep the names the
// app's design gives them; everything else private uses `#`. Screens are plain state classes, not
// LitElements, so that they run in Node against a fake surface in the unit tests.
import { render, type TemplateResult } from 'lit';

/** An immutable screen: its inputs, and the state object that holds everything that changes. */
export interface Screen<R = unknown> {
  createState(): ScreenState<Screen<R>, R>;
}

/** Where one screen's template is drawn; the browser's is a page element, tests pass a fake. */
export interface ScreenHost {
  draw(template: TemplateResult): void;
  setVisible(visible: boolean): void;
  remove(): void;
}

/** Makes a host for each screen the stack shows. */
export interface Surface {
  createHost(): ScreenHost;
}

/**
 * The platform's back action (browser back, Android's back gesture). `pushed` records one more
 * level, `popped` forgets one that the app popped itself, and `listen` hears the user going back.
 */
export interface BackAction {
  pushed(): void;
  popped(): void;
  listen(onBack: () => void): void;
}

/** The mutable half of a screen. Subclasses change fields only inside `setState`. */
export abstract class ScreenState<S extends Screen<R>, R = unknown> {
  #screen: S | undefined;
  #stack: ScreenStack | undefined;
  #host: ScreenHost | undefined;
  #mounted = false;

  get screen(): S {
    if (!this.#screen) throw new Error('the state is not attached to a screen yet');
    return this.#screen;
  }

  get stack(): ScreenStack {
    if (!this.#stack) throw new Error('the state is not attached to a stack yet');
    return this.#stack;
  }

  /** True from the first build until the screen is taken down. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** Called once, before the first build. */
  initState(): void {}

  /** Called once, right after the first build is drawn: where work that updates the state starts. */
  didMount(): void {}

  /** Called once, when the screen is taken down. */
  dispose(): void {}

  /** Draws the screen from the state; reads the state and changes nothing. */
  abstract build(): TemplateResult;

  /** Runs `change`, then draws the screen again. Calling it after the screen is gone is a bug. */
  setState(change: () => void = () => {}): void {
    if (!this.#mounted) throw new Error('setState() called on a screen that is not shown');
    change();
    this.#draw();
  }

  /** @internal The stack's hook: attach, init and draw for the first time. */
  mount(screen: S, stack: ScreenStack, host: ScreenHost): void {
    this.#screen = screen;
    this.#stack = stack;
    this.#host = host;
    this.initState();
    this.#mounted = true;
    this.#draw();
    this.didMount();
  }

  /** @internal The stack's hook: take the screen down. */
  unmount(): void {
    this.#mounted = false;
    this.dispose();
    this.#host?.remove();
  }

  #draw(): void {
    this.#host?.draw(this.build());
  }
}

interface Route {
  state: ScreenState<Screen>;
  host: ScreenHost;
  resolve: (result: unknown) => void;
}

/** One stack of screens; the top one is shown, the ones below keep their state. */
export class ScreenStack {
  readonly #routes: Route[] = [];

  readonly #surface: Surface;
  readonly #back: BackAction;

  constructor(surface: Surface, back: BackAction) {
    this.#surface = surface;
    this.#back = back;
    back.listen(() => this.#popTop(undefined));
  }

  /** Shows `screen` as the only start route. */
  start(screen: Screen): void {
    if (this.#routes.length > 0) throw new Error('the stack has started already');
    this.#show(screen, () => {});
  }

  /** Shows `screen` on top and resolves with its result when it is popped (none on back). */
  push<R>(screen: Screen<R>): Promise<R | undefined> {
    return new Promise((resolve) => {
      this.#show(screen as Screen, resolve as (result: unknown) => void);
      this.#back.pushed();
    });
  }

  /** Pops the top screen with `result`. The start route is never popped. */
  pop(result?: unknown): void {
    if (this.#routes.length < 2) return;
    this.#back.popped();
    this.#popTop(result);
  }

  /** The number of screens on the stack. */
  get depth(): number {
    return this.#routes.length;
  }

  /** Whether `state` belongs to the screen on top. */
  isTop(state: ScreenState<Screen>): boolean {
    return this.#routes.at(-1)?.state === state;
  }

  #show(screen: Screen, resolve: (result: unknown) => void): void {
    this.#routes.at(-1)?.host.setVisible(false);
    const host = this.#surface.createHost();
    const state = screen.createState();
    this.#routes.push({ state, host, resolve });
    state.mount(screen, this, host);
  }

  #popTop(result: unknown): void {
    if (this.#routes.length < 2) return;
    const route = this.#routes.pop();
    if (!route) return;
    route.state.unmount();
    this.#routes.at(-1)?.host.setVisible(true);
    route.resolve(result);
  }
}

/** Draws each screen into its own element inside `root`, with Lit. */
export function pageSurface(root: HTMLElement): Surface {
  return {
    createHost() {
      const element = document.createElement('div');
      element.className = 'screen';
      root.append(element);
      return {
        draw: (template) => render(template, element),
        setVisible: (visible) => {
          element.hidden = !visible;
        },
        remove: () => element.remove(),
      };
    },
  };
}

/**
 * The browser's history as the back action: one entry per pushed screen, so the back button and
 * Android's back gesture pop the top screen instead of leaving the app.
 */
export function historyBackAction(
  history: History = window.history,
  target: Window = window,
): BackAction {
  let ignoreNextPop = 0;
  return {
    pushed: () => history.pushState({ kelmDepth: (history.state?.kelmDepth ?? 0) + 1 }, ''),
    popped: () => {
      // The app popped the screen itself; drop its history entry without popping again.
      ignoreNextPop++;
      history.back();
    },
    listen: (onBack) =>
      target.addEventListener('popstate', () => {
        if (ignoreNextPop > 0) {
          ignoreNextPop--;
          return;
        }
        onBack();
      }),
  };
}
