/*
 * Tests both kinds of Back: the browser's against a small model of session history, the phone's
 * against a fake App plugin. In the browser tests `setDepth` plays the app and `history.go` plays
 * the user, or the button's own trips. Travel arrives late, so a test waits with `travelled`
 * before it reads the position or the presses.
 */
import { NativeBackButton, type HistoryLike, type NativeAppPlugin, type PopStateSource, WebBackButton } from './back-button';

/**
 * The browser's session history for one page: entries with states, a
 * position, and travel that arrives later as a popstate, as in a browser.
 */
class FakeHistory implements HistoryLike, PopStateSource {
  entries: unknown[];
  index: number;
  private readonly listeners = new Set<(event: { state: unknown }) => void>();

  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // Drops whatever lay ahead, as a browser does: pushing 2 at index 1 of [null, 1, 2, 3] leaves
    // [null, 1, 2]. No popstate follows a push.
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }
  go(delta: number): void {
    setTimeout(() => {
      // The target is worked out on arrival, so two quick `go(-1)` calls from 3 reach 2 and then
      // 1. Travel past either end is dropped without an event.
      const target = this.index + delta;
      if (target < 0 || target >= this.entries.length) return;
      this.index = target;
      for (const listener of [...this.listeners]) listener({ state: this.state });
    }, 5);
  }
  addEventListener(_: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.delete(listener);
  }
  /** Entries of the app above the page's own entry. */
  get depth(): number {
    return this.index;
  }
}

/**
 * Long enough for a 5 ms trip and the 5 ms trip the button may make in answer.
 */
const travelled = () => new Promise<void>((r) => setTimeout(r, 30));

function web(history = new FakeHistory()) {
  const button = new WebBackButton(history, history);
  const presses: number[] = [];
  // Records where the history stood at each press, so the list shows both the count and the order.
  button.listen(() => presses.push(history.depth));
  return { history, button, presses };
}

describe('Back in the browser', () => {
  it('keeps one entry per layer: Back is a press and leaves the entry below; the app then keeps the count', async () => {
    const { history, button, presses } = web();
    button.setDepth(3);
    expect(history.entries).toHaveLength(4);
    history.go(-1);
    await travelled();
    expect(presses).toEqual([2]);
    // The press already lowered the button's own depth to 2, so this call neither pushes nor
    // travels.
    button.setDepth(2);
    await travelled();
    expect(history.depth).toBe(2);
    expect(presses).toEqual([2]);
  });

  it('a double Back is two presses', async () => {
    const { history, button, presses } = web();
    button.setDepth(3);
    history.go(-1);
    history.go(-1);
    await travelled();
    expect(presses).toEqual([2, 1]);
  });

  it('a screen closed by its own control is gone back over without a press', async () => {
    const { history, button, presses } = web();
    button.setDepth(2);
    // Going from 2 to 1 calls `go(-1)` and marks the trip as the button's own, so its popstate
    // calls no handler.
    button.setDepth(1);
    await travelled();
    expect(history.depth).toBe(1);
    expect(presses).toEqual([]);
  });

  it.each([
    ['after Back', (h: FakeHistory) => h.go(-1)],
    ['after the screen closed itself', () => undefined],
  ])('Forward %s reopens nothing and is no press', async (_, leave) => {
    const { history, button, presses } = web();
    button.setDepth(2);
    leave(history);
    await travelled();
    button.setDepth(1);
    await travelled();
    // The first case already has one press and the second has none, so the count is compared with
    // this one.
    const before = presses.length;
    history.go(1);
    await travelled();
    expect(history.depth).toBe(1);
    expect(presses).toHaveLength(before);
  });

  it('Back taken by an alert gives the screen its entry back, and drops the stale one ahead', async () => {
    const { history, button, presses } = web();
    button.setDepth(2);
    history.go(-1);
    await travelled();
    expect(presses).toEqual([1]);
    // Back left the position at 1 with the old entry 2 ahead. Pushing 2 again replaces it, so
    // three entries remain, not four.
    button.setDepth(2);
    expect(history.depth).toBe(2);
    expect(history.entries).toHaveLength(3);
  });

  it('after a reload, with nothing open, goes back over the entries of the page before', async () => {
    // The button reads its starting depth, 2, from the current state, so `setDepth(0)` travels
    // back by two in one trip.
    const before = new FakeHistory([null, { velmoraDepth: 1 }, { velmoraDepth: 2 }]);
    const { history, button, presses } = web(before);
    button.setDepth(0);
    await travelled();
    expect(history.depth).toBe(0);
    expect(presses).toEqual([]);
    button.setDepth(1);
    expect(history.entries).toEqual([null, { velmoraDepth: 1 }]);
  });
});

describe('Back on a phone', () => {
  it("follows the App plugin's back-button event and leaves the app through it", async () => {
    const calls: string[] = [];
    let fire: () => void = () => undefined;
    const plugin: NativeAppPlugin = {
      addListener: async (_event, listener) => ((fire = listener), { remove: async () => void calls.push('removed') }),
      exitApp: async () => void calls.push('exit'),
    };
    const button = new NativeBackButton(async () => plugin);
    let presses = 0;
    const stop = button.listen(() => presses++);
    // `listen` registers through promises, so `fire` is the plugin's listener only after this
    // wait.
    await travelled();
    fire();
    fire();
    expect(presses).toBe(2);
    button.exit();
    stop();
    await travelled();
    expect(calls).toEqual(['exit', 'removed']);
  });
});
