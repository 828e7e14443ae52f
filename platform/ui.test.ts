import { html } from 'lit';
import { describe, expect, it } from 'vitest';
import { type BackAction, type Screen, ScreenStack, ScreenState, type Surface } from './ui.ts';

function fakeSurface() {
  const hosts: { drawn: number; visible: boolean; removed: boolean }[] = [];
  const surface: Surface = {
    createHost() {
      const host = { drawn: 0, visible: true, removed: false };
      hosts.push(host);
      return {
        draw: () => {
          host.drawn++;
        },
        setVisible: (visible) => {
          host.visible = visible;
        },
        remove: () => {
          host.removed = true;
        },
      };
    },
  };
  return { surface, hosts };
}

function fakeBack() {
  let onBack = () => {};
  const log: string[] = [];
  const back: BackAction = {
    pushed: () => log.push('pushed'),
    popped: () => log.push('popped'),
    listen: (listener) => {
      onBack = listener;
    },
  };
  return { back, log, goBack: () => onBack() };
}

const events: string[] = [];

class Counter implements Screen<string> {
  constructor(readonly label: string) {}
  createState() {
    return new CounterState();
  }
}

class CounterState extends ScreenState<Counter, string> {
  count = 0;
  override initState() {
    events.push(`init ${this.screen.label} mounted=${this.mounted}`);
  }
  override dispose() {
    events.push(`dispose ${this.screen.label}`);
  }
  build() {
    return html`${this.screen.label}: ${this.count}`;
  }
}

function setUp() {
  events.length = 0;
  const { surface, hosts } = fakeSurface();
  const { back, log, goBack } = fakeBack();
  return { stack: new ScreenStack(surface, back), hosts, log, goBack };
}

describe('ScreenStack', () => {
  it('resolves a push with the popped result and shows the screen below again', async () => {
    const { stack, hosts, log } = setUp();
    stack.start(new Counter('home'));
    const result = stack.push(new Counter('settings'));
    expect(hosts.map((h) => h.visible)).toEqual([false, true]);
    stack.pop('saved');
    await expect(result).resolves.toBe('saved');
    expect(hosts.map((h) => [h.visible, h.removed])).toEqual([
      [true, false],
      [true, true],
    ]);
    expect(log).toEqual(['pushed', 'popped']);
    expect(events).toEqual([
      'init home mounted=false',
      'init settings mounted=false',
      'dispose settings',
    ]);
  });

  it('pops without a result on the platform back action, and never pops the start route', async () => {
    const { stack, goBack, log } = setUp();
    stack.start(new Counter('home'));
    const result = stack.push(new Counter('settings'));
    goBack();
    await expect(result).resolves.toBeUndefined();
    goBack();
    stack.pop('ignored');
    expect(stack.depth).toBe(1);
    expect(log).toEqual(['pushed']);
  });

  it('pops once when the app pops and the user goes back at the same time', async () => {
    const { stack, goBack } = setUp();
    stack.start(new Counter('home'));
    const result = stack.push(new Counter('settings'));
    stack.pop('first');
    stack.pop('second');
    goBack();
    await expect(result).resolves.toBe('first');
    expect(stack.depth).toBe(1);
  });
});

describe('ScreenState', () => {
  it('draws again after each setState and throws once the screen is taken down', () => {
    const { stack, hosts } = setUp();
    stack.start(new Counter('home'));
    let state: CounterState | undefined;
    const screen = new Counter('settings');
    screen.createState = () => {
      state = new CounterState();
      return state;
    };
    void stack.push(screen);
    expect(hosts[1]?.drawn).toBe(1);
    state?.setState(() => {
      if (state) state.count = 2;
    });
    expect(hosts[1]?.drawn).toBe(2);
    expect(state?.build().values).toEqual(['settings', 2]);
    stack.pop();
    expect(state?.mounted).toBe(false);
    expect(() => state?.setState()).toThrow(/not shown/);
    expect(hosts[1]?.drawn).toBe(2);
  });
});

describe('didMount', () => {
  it('runs once after the first draw, so it may update the state and push a screen on top', async () => {
    const { stack, hosts } = setUp();
    let settings: Promise<string | undefined> | undefined;
    class Opener extends CounterState {
      override didMount() {
        events.push(`didMount drawn=${hosts[0]?.drawn}`);
        this.setState(() => {
          this.count = 1;
        });
        settings = this.stack.push(new Counter('settings'));
      }
    }
    const home = new Counter('home');
    home.createState = () => new Opener();
    stack.start(home);
    expect(events).toEqual([
      'init home mounted=false',
      'didMount drawn=1',
      'init settings mounted=false',
    ]);
    expect(hosts.map((h) => [h.drawn, h.visible])).toEqual([
      [2, false],
      [1, true],
    ]);
    stack.pop('saved');
    await expect(settings).resolves.toBe('saved');
    expect(hosts[0]?.visible).toBe(true);
  });
});
