// New mentions, chat by chat, reduced to one flag: whether there are any. Only a change of the
// flag redraws the dock, the tray and the taskbar overlay; no number is ever shown.

export interface MentionsView {
  update(hasNew: boolean): void;
}

/** A count as the web client sends it: a number, or a numeric text. */
function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export class MentionsService {
  readonly mentions = new Map<string, number>();
  hasNew = false;

  constructor(
    private readonly tray: MentionsView,
    private readonly icon: MentionsView,
    private readonly dock: MentionsView,
  ) {}

  onNewMentions(chatId: unknown, count: unknown): void {
    this.mentions.set(String(chatId), countOf(count));
    this.flagUpdate();
  }

  onNoNewMentionsLeft(chatId: unknown): void {
    this.mentions.delete(String(chatId));
    this.flagUpdate();
  }

  clear(): void {
    this.mentions.clear();
    this.hasNew = false;
    this.tell(false);
  }

  private flagUpdate(): void {
    // A chat counts only with mentions in it: a negative count cannot cancel another chat's.
    let chats = 0;
    for (const count of this.mentions.values()) if (count > 0) chats++;
    const hasNew = chats > 0;
    if (hasNew === this.hasNew) return;
    this.hasNew = hasNew;
    this.tell(hasNew);
  }

  private tell(hasNew: boolean): void {
    this.dock.update(hasNew);
    this.tray.update(hasNew);
    this.icon.update(hasNew);
  }
}
