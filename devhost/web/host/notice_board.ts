export interface Notice {
  id: number;
  text: string;
}

export interface NoticeTimers {
  set(run: () => void, ms: number): unknown;
}

/**
 * The host's short notices ("聊天背景已预览", "形象已刷新"): each stays its own time, so commands that arrive
 * together all show instead of the last one covering the others.
 */
export class NoticeBoard {
  notices: Notice[] = [];
  private nextId = 1;

  constructor(
    private readonly onChange: () => void,
    private readonly timers: NoticeTimers = { set: (run, ms) => setTimeout(run, ms) },
    private readonly showMs = 1500,
  ) {}

  show(text: string): void {
    const notice = { id: this.nextId++, text };
    this.notices = [...this.notices, notice];
    this.onChange();
    this.timers.set(() => {
      this.notices = this.notices.filter((n) => n !== notice);
      this.onChange();
    }, this.showMs);
  }
}
