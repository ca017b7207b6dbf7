import { type JsonMap, stringifyJson } from '../../../src/platform/json/json';

export type ModuleScreen = { kind: 'module'; uniqueId: string; route: string; args?: JsonMap };

export type Screen = { kind: 'chat' } | ModuleScreen | { kind: 'webview'; url: string } | { kind: 'signin' };

/**
 * The host's screens, bottom first, and the page frames that keep the module's page stack true to them: a
 * module page pushed, hidden under a host screen, shown again when it comes back on top, popped.
 */
export class PageStack {
  readonly screens: Screen[] = [{ kind: 'chat' }];
  private nextPage = 1;

  constructor(
    private readonly send: (frame: JsonMap) => void,
    private readonly note: (line: string) => void,
  ) {}

  get top(): Screen {
    return this.screens.at(-1) ?? { kind: 'chat' };
  }

  topModulePage(): ModuleScreen | undefined {
    const top = this.top;
    return top.kind === 'module' ? top : undefined;
  }

  moduleScreens(): ModuleScreen[] {
    return this.screens.filter((s): s is ModuleScreen => s.kind === 'module');
  }

  openModule(route: string, args?: JsonMap) {
    const covered = this.topModulePage();
    const screen: ModuleScreen = {
      kind: 'module',
      uniqueId: `p-${this.nextPage++}`,
      route,
      ...(args ? { args } : {}),
    };
    this.screens.push(screen);
    this.sendPush(screen, covered);
  }

  private sendPush(screen: ModuleScreen, covered?: ModuleScreen) {
    const { uniqueId, route, args } = screen;
    this.send({ type: 'page', op: 'push', uniqueId, route, ...(args ? { args } : {}) });
    this.note(
      `push ${uniqueId} ${route}${args ? ` ${stringifyJson(args)}` : ''}${covered ? ` over ${covered.uniqueId}` : ''}`,
    );
  }

  /** Pushes pages again bottom up; when a host screen is on top, the top one is hidden again under it. */
  pushModulePages(pages: ModuleScreen[]) {
    pages.forEach((page, i) => {
      this.sendPush(page, pages[i - 1]);
    });
    const last = pages.at(-1);
    if (last && this.top.kind !== 'module') this.hide(last);
  }

  /** Covers the top module page with a host screen. */
  pushHostScreen(screen: Screen) {
    const covered = this.topModulePage();
    if (covered) this.hide(covered);
    this.screens.push(screen);
  }

  private hide(page: ModuleScreen) {
    this.send({ type: 'page', op: 'hide', uniqueId: page.uniqueId });
    this.note(`hide ${page.uniqueId}`);
  }

  /**
   * Closes the top screen, the chat screen never: a module page is popped; a host screen uncovers the module
   * page under it, which is shown again unless `showAgain` says no. Answers the screen closed.
   */
  back(showAgain: (closed: Screen) => boolean): Screen | undefined {
    if (this.screens.length <= 1) return undefined;
    const closed = this.screens.pop();
    if (closed?.kind === 'module') {
      this.pop(closed);
      return closed;
    }
    const uncovered = this.topModulePage();
    if (uncovered && closed && showAgain(closed)) {
      this.send({ type: 'page', op: 'show', uniqueId: uncovered.uniqueId });
      this.note(`show ${uncovered.uniqueId}`);
    }
    return closed;
  }

  /** Closes the sign-in screen when it is on top. */
  closeSignIn() {
    if (this.top.kind === 'signin') this.screens.pop();
  }

  private pop(page: ModuleScreen) {
    this.send({ type: 'page', op: 'pop', uniqueId: page.uniqueId });
    this.note(`pop ${page.uniqueId} ${page.route}`);
  }

  /** Pops every module page, top first, and pushes each again with a new uniqueId. */
  reopenModulePages() {
    const pages = this.moduleScreens();
    for (const page of [...pages].reverse()) this.pop(page);
    for (const page of pages) page.uniqueId = `p-${this.nextPage++}`;
    this.pushModulePages(pages);
  }
}
