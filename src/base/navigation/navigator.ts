import { Observable } from '../providers/observable.ts';

/** The decoded query of a location: parameter name to value (the first value of a repeated name). */
export type QueryParams = Readonly<Record<string, string>>;

/** A node of the route tree: its path, joined to its ancestors' paths with "/" to form its location. */
export interface RouteNode {
  readonly path: string;
  readonly children?: readonly this[];
}

/** One screen on the page stack. */
export interface PageEntry<R extends RouteNode = RouteNode> {
  /** Identity of this particular screen; a new one whenever a screen is built afresh (also by `replace`). */
  readonly id: number;
  /** Identity of the page slot; kept by `replace`, so the view runs no page transition. */
  readonly key: string;
  /** The location of the page's own route, without a query. */
  readonly location: string;
  readonly route: R;
  readonly params: QueryParams;
}

/** How a dialog entry treats the platform back action. */
export interface DialogOptions {
  /** Whether a tap outside the dialog closes it. */
  readonly barrierDismissible: boolean;
  /**
   * Called instead of closing the dialog when the platform back action reaches it; a dialog
   * that must stay until its caller closes it passes a handler that does nothing.
   */
  readonly onBack?: () => void;
  /**
   * A dialog of the navigator itself rather than of the page on top: navigations beneath it
   * leave it open. For flows that outlive the screen they were started from.
   */
  readonly abovePages?: boolean;
}

/** One dialog or sheet, shown above the page stack. */
export interface DialogEntry<D> extends DialogOptions {
  readonly key: string;
  /** What the view draws (opaque to the navigator). */
  readonly content: D;
  /** The `id` of the page that was on top when the dialog opened; none for a dialog above the pages. */
  readonly ownerPageId: number | null;
}

export interface DialogHandle {
  readonly key: string;
  /** Settles once the dialog has left the navigator, however it was closed. */
  readonly closed: Promise<void>;
}

/** An immutable picture of the navigator, replaced on every change. */
export interface NavigatorSnapshot<R extends RouteNode, D> {
  readonly pages: readonly PageEntry<R>[];
  readonly dialogs: readonly DialogEntry<D>[];
}

/** Thrown for a location that names no route; the application never navigates to one. */
export class UnknownLocationError extends Error {
  constructor(readonly location: string) {
    super(`No route matches the location "${location}"`);
    this.name = 'UnknownLocationError';
  }
}

/**
 * The location of `path` with `params` as its query, in form encoding (a space travels as "+",
 * a plus sign as "%2B"). Parameters whose value is undefined are left out.
 */
export function composeLocation(
  path: string,
  params: Readonly<Record<string, string | undefined>> = {},
): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined) query.append(name, value);
  }
  const text = query.toString();
  return text === '' ? path : `${path}?${text}`;
}

/** Splits a location into its path and its decoded query; a fragment is ignored. */
export function parseLocation(text: string): { path: string; params: QueryParams } {
  const hash = text.indexOf('#');
  const withoutHash = hash < 0 ? text : text.slice(0, hash);
  const mark = withoutHash.indexOf('?');
  const path = mark < 0 ? withoutHash : withoutHash.slice(0, mark);
  // No prototype, so a parameter named like an object member ("__proto__") is an ordinary entry.
  const params = Object.create(null) as Record<string, string>;
  if (mark >= 0) {
    for (const [name, value] of new URLSearchParams(withoutHash.slice(mark + 1))) {
      if (!Object.hasOwn(params, name)) params[name] = value;
    }
  }
  return { path, params };
}

function sameParams(a: QueryParams, b: QueryParams): boolean {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => b[name] === a[name]);
}

function joinLocation(parent: string | null, path: string): string {
  if (parent === null) return path;
  return parent.endsWith('/') ? parent + path : `${parent}/${path}`;
}

/**
 * The navigator's state: a stack of pages, the screens of one location and its ancestors, with
 * dialog entries above them. Pure state; a view draws it and listens for changes.
 *
 * Dialogs belong to the page that was on top when they opened. A navigation keeps a dialog open
 * while that page stays on the stack and closes it (settling its promise) when the page goes,
 * so a screen's dialog never outlives the screen. A dialog opened above the pages belongs to no
 * page and stays through every navigation until it is closed.
 */
export class Navigator<R extends RouteNode, D = unknown> extends Observable {
  private readonly chains = new Map<string, readonly { route: R; location: string }[]>();
  private readonly closers = new Map<string, () => void>();
  private snapshot: NavigatorSnapshot<R, D>;
  private nextId = 1;

  constructor(routes: readonly R[], initialLocation = '/') {
    super();
    this.indexRoutes(routes, null, []);
    this.snapshot = { pages: this.stackFor(initialLocation, []), dialogs: [] };
  }

  get pages(): readonly PageEntry<R>[] {
    return this.snapshot.pages;
  }

  get dialogs(): readonly DialogEntry<D>[] {
    return this.snapshot.dialogs;
  }

  /** The top-most page. */
  get currentPage(): PageEntry<R> {
    const top = this.snapshot.pages.at(-1);
    if (!top) throw new Error('The navigator has no page');
    return top;
  }

  /** How many entries a back action could remove: the pages above the first, and every dialog. */
  get depth(): number {
    return this.snapshot.pages.length - 1 + this.snapshot.dialogs.length;
  }

  getSnapshot = (): NavigatorSnapshot<R, D> => this.snapshot;

  /** Whether `location` names a route of the table. */
  knows(location: string): boolean {
    return this.chains.has(parseLocation(location).path);
  }

  hasPage(id: number): boolean {
    return this.snapshot.pages.some((page) => page.id === id);
  }

  hasDialog(key: string): boolean {
    return this.snapshot.dialogs.some((dialog) => dialog.key === key);
  }

  /**
   * Makes the page stack the stack of `location`: its top-level route's screen, then each nested
   * route's screen down to its own. Pages of routes that the old and the new stack share, from
   * the bottom up, stay as they are (same identity, new query); the others are discarded.
   */
  go(location: string): void {
    this.commit(this.stackFor(location, this.snapshot.pages));
  }

  /** Removes the top-most entry: a dialog if one is shown, else the top page (never the last one). */
  goBack(): void {
    const top = this.snapshot.dialogs.at(-1);
    if (top) {
      this.closeDialog(top.key);
      return;
    }
    if (!this.canGoBack()) return;
    this.commit(this.snapshot.pages.slice(0, -1));
  }

  /** Whether a page lies beneath the top page. */
  canGoBack(): boolean {
    return this.snapshot.pages.length > 1;
  }

  /** Replaces the top page by the screen of `location`, in the same page slot (no transition). */
  replace(location: string): void {
    const top = this.currentPage;
    const page = this.newPage(location, top.key);
    this.commit([...this.snapshot.pages.slice(0, -1), page]);
  }

  /** Replaces the top page by a new page for `location`, which enters with the normal transition. */
  pushReplace(location: string): void {
    const page = this.newPage(location);
    this.commit([...this.snapshot.pages.slice(0, -1), page]);
  }

  /** Opens a dialog above everything else; it belongs to the current top page unless it is above the pages. */
  openDialog(content: D, options: DialogOptions): DialogHandle {
    const key = `dialog-${this.nextId++}`;
    const closed = new Promise<void>((resolve) => this.closers.set(key, resolve));
    const ownerPageId = options.abovePages ? null : this.currentPage.id;
    const entry: DialogEntry<D> = { ...options, key, content, ownerPageId };
    this.snapshot = { pages: this.snapshot.pages, dialogs: [...this.snapshot.dialogs, entry] };
    this.notifyListeners();
    return { key, closed };
  }

  /** Closes one dialog wherever it stands; false when it is no longer open. */
  closeDialog(key: string): boolean {
    if (!this.hasDialog(key)) return false;
    this.snapshot = {
      pages: this.snapshot.pages,
      dialogs: this.snapshot.dialogs.filter((dialog) => dialog.key !== key),
    };
    this.settle([key]);
    this.notifyListeners();
    return true;
  }

  /** A tap outside the top dialog: closes it when it allows that. */
  dismissByBarrier(key: string): void {
    const top = this.snapshot.dialogs.at(-1);
    if (top?.key === key && top.barrierDismissible) this.closeDialog(key);
  }

  /**
   * The platform back action (browser back, Android back button, Escape in a dialog): a dialog
   * with its own back handler gets it, anything else is a plain go back.
   */
  handleBackAction(): void {
    const top = this.snapshot.dialogs.at(-1);
    if (top?.onBack) top.onBack();
    else this.goBack();
  }

  private commit(pages: readonly PageEntry<R>[]): void {
    const kept = new Set(pages.map((page) => page.id));
    const stays = (dialog: DialogEntry<D>) => dialog.ownerPageId === null || kept.has(dialog.ownerPageId);
    const closing = this.snapshot.dialogs.filter((dialog) => !stays(dialog));
    this.snapshot = {
      pages,
      dialogs: closing.length === 0 ? this.snapshot.dialogs : this.snapshot.dialogs.filter(stays),
    };
    this.settle(closing.map((dialog) => dialog.key));
    this.notifyListeners();
  }

  private settle(keys: readonly string[]): void {
    for (const key of keys) {
      this.closers.get(key)?.();
      this.closers.delete(key);
    }
  }

  private chainOf(location: string): {
    chain: readonly { route: R; location: string }[];
    params: QueryParams;
  } {
    const { path, params } = parseLocation(location);
    const chain = this.chains.get(path);
    if (!chain) throw new UnknownLocationError(location);
    return { chain, params };
  }

  private stackFor(location: string, old: readonly PageEntry<R>[]): PageEntry<R>[] {
    const { chain, params } = this.chainOf(location);
    const pages: PageEntry<R>[] = [];
    let sharing = true;
    chain.forEach((link, index) => {
      const previous = old[index];
      sharing = sharing && previous !== undefined && previous.route === link.route;
      if (sharing && previous) {
        pages.push(sameParams(previous.params, params) ? previous : { ...previous, params });
      } else {
        pages.push({
          id: this.nextId++,
          key: `page-${this.nextId++}`,
          location: link.location,
          route: link.route,
          params,
        });
      }
    });
    return pages;
  }

  private newPage(location: string, key?: string): PageEntry<R> {
    const { chain, params } = this.chainOf(location);
    const own = chain.at(-1);
    if (!own) throw new UnknownLocationError(location);
    const id = this.nextId++;
    return { id, key: key ?? `page-${this.nextId++}`, location: own.location, route: own.route, params };
  }

  private indexRoutes(
    routes: readonly R[],
    parent: string | null,
    ancestors: readonly { route: R; location: string }[],
  ) {
    for (const route of routes) {
      const location = joinLocation(parent, route.path);
      if (this.chains.has(location)) throw new Error(`Two routes share the location "${location}"`);
      const chain = [...ancestors, { route, location }];
      this.chains.set(location, chain);
      if (route.children) this.indexRoutes(route.children, location, chain);
    }
  }
}
