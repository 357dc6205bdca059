// A HostWindow for Node tests: page address with hash routes, a history that
// steps back through the addresses visited, and an in-memory local storage.
import type { HostWindow, StorageLike } from '../../src/vexonet/tools/env';

export interface FakeHostWindow extends HostWindow {
  location: { href: string; hash: string };
  history: { back(): void; length: number };
  localStorage: StorageLike & { readonly map: Map<string, string> };
  /** Opens a route ("/Home", "/Setup?cid=x") as a history push. */
  navigate(route: string): void;
  /** How often the history stepped back. */
  backSteps: number;
}

export function fakeHostWindow(route = '/', base = 'http://app.test/index.html'): FakeHostWindow {
  const visited: string[] = [];
  const map = new Map<string, string>();
  const win: FakeHostWindow = {
    location: { href: '', hash: '' },
    history: {
      back() {
        win.backSteps++;
        if (visited.length > 1) visited.pop();
        show(visited[visited.length - 1]);
      },
      get length() {
        return visited.length;
      },
    },
    localStorage: {
      map,
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => void map.set(k, String(v)),
      removeItem: (k) => void map.delete(k),
    },
    navigate(r: string) {
      visited.push(r);
      show(r);
    },
    backSteps: 0,
  };
  function show(r: string): void {
    win.location.hash = '#' + r;
    win.location.href = base + '#' + r;
  }
  win.navigate(route);
  return win;
}
