/**
 * What the engine journeys put into the app's page, in place of the parts of
 * the system the drivers cannot work (every engine's own driver does it
 * differently, or not at all):
 *
 * - the system file picker: `__vantoro.pick(names)` queues files served at
 *   "/__fixtures/<name>"; the next file input the app opens gets them, as
 *   the picker's choice, instead of showing the system's dialog;
 * - the share sheet and the download: a file the app hands to
 *   `navigator.share`, or offers as a download, is posted to "/__received",
 *   where the test reads it (and the share resolves, as after a choice);
 * - the controller the app renders with (`__vantoro.controller()`), found in
 *   the React tree, for what a test sets without a screen (the theme of a
 *   photograph in dark).
 */

/** Installs the hooks in the page, once (runs in the page). */
export function installPageHooks(): void {
  const w = window as unknown as { __vantoro?: unknown };
  if (w.__vantoro) return;
  const queue: string[][] = [];
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    const names = this.type === 'file' ? queue.shift() : undefined;
    if (!names) return click.call(this);
    void Promise.all(
      names.map(async (n) => {
        const blob = await (await fetch('/__fixtures/' + n)).blob();
        return new File([blob], n.slice(n.lastIndexOf('/') + 1), { type: blob.type });
      }),
    ).then((files) => {
      const chosen = new DataTransfer();
      for (const f of files) chosen.items.add(f);
      this.files = chosen.files;
      this.dispatchEvent(new Event('change', { bubbles: true }));
    });
  };
  const send = (file: Blob, name: string, via: string) =>
    fetch(`/__received?name=${encodeURIComponent(name)}&via=${via}`, { method: 'POST', body: file });
  // the Blob behind each object URL (the app's content security policy forbids fetching them back)
  const behind = new Map<string, Blob>();
  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (obj: Blob | MediaSource) => {
    const url = createObjectURL(obj);
    if (obj instanceof Blob) behind.set(url, obj);
    return url;
  };
  document.addEventListener(
    'click',
    (e) => {
      const a = e.target instanceof Element ? e.target.closest('a[download]') : null;
      const blob = a instanceof HTMLAnchorElement ? behind.get(a.href) : undefined;
      if (a instanceof HTMLAnchorElement && blob) void send(blob, a.download, 'download');
    },
    true,
  );
  if (typeof navigator.share === 'function') {
    navigator.share = async (data?: ShareData) => {
      for (const f of data?.files ?? []) await send(f, f.name, 'share');
    };
  }
  type Fiber = {
    memoizedProps?: Record<string, unknown> | null;
    child?: Fiber | null;
    sibling?: Fiber | null;
    stateNode?: { current?: Fiber } | null;
  };
  const controller = () => {
    const root = document.getElementById('root') as (HTMLElement & Record<string, unknown>) | null;
    if (!root) return null;
    const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
    const isController = (v: unknown) =>
      typeof v === 'object' && v !== null && 'ready' in v && 'pendingShared' in v && 'engine' in v;
    const first = (key ? root[key] : null) as Fiber | null;
    let fiber = first?.stateNode?.current ?? first;
    const stack: Fiber[] = fiber ? [fiber] : [];
    while ((fiber = stack.pop() ?? null)) {
      const props = fiber.memoizedProps;
      const c = props && typeof props === 'object' ? Object.values(props).find(isController) : undefined;
      if (c) return c;
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    return null;
  };
  w.__vantoro = { pick: (names: string[]) => void queue.push(names), controller };
}

/** The hooks as the page sees them. */
export interface PageHooks {
  pick(names: string[]): void;
  controller(): {
    ready: boolean;
    keepsFiles: boolean;
    settings: { setThemeMode(mode: string): Promise<void> };
  } | null;
}
