// A list of the today page that the digest sends cut to its head: it draws the head, a
// button that loads the rest, and, once the user has asked for the rest, the whole list on
// every later load too. A list inside a closed fold draws nothing until it is shown.
import { api, el } from '../shared/api.js';
import type { CappedListName } from '../../../src/types/digest.js';
import { restLabel } from './today-lists.js';

export interface CappedListOptions<T> {
  name: CappedListName;
  containerId: string;
  emptyText: string;
  row: (item: T) => HTMLElement;
  /** Whether the list is on screen now (a closed fold is not). */
  isShown: () => boolean;
  /** Called with the whole list once it has arrived, for the section's meta. */
  onWhole?: (items: T[]) => void;
}

export class CappedList<T> {
  private head: T[] = [];
  private total = 0;
  private whole: T[] | null = null;
  private wantsWhole = false;
  private generation = 0;
  private drawnGeneration = -1;

  constructor(private readonly options: CappedListOptions<T>) {}

  /** Takes a new load's head and total, and draws them when the list is shown. */
  update(head: T[], total: number): void {
    this.head = head;
    this.total = total;
    this.whole = null;
    this.generation++;
    const box = document.getElementById(this.options.containerId);
    if (this.options.isShown()) this.render();
    else box?.replaceChildren();
  }

  /** Draws the list unless this load's list is drawn already (a fold opened again). */
  render(): void {
    // Before the first load there is nothing to draw, not even the empty text.
    if (this.generation === 0 || this.drawnGeneration === this.generation) return;
    this.drawnGeneration = this.generation;
    if (this.wantsWhole && this.total > this.head.length && !this.whole) {
      this.draw(this.head, true);
      void this.loadWhole(false);
      return;
    }
    this.draw(this.whole ?? this.head, false);
  }

  private draw(items: T[], isLoading: boolean): void {
    const box = document.getElementById(this.options.containerId);
    if (!box) return;
    const rows: HTMLElement[] = items.map(this.options.row);
    const rest = this.total - items.length;
    if (rest > 0 && !this.whole) {
      const more = el(
        'button',
        { type: 'button', class: 'btn small ghost list-more', onclick: () => void this.loadWhole(true) },
        isLoading ? '正在载入其余……' : restLabel(items.length, this.total),
      ) as HTMLButtonElement;
      more.disabled = isLoading;
      rows.push(el('div', { class: 'list-more-row' }, more));
    }
    if (!rows.length) rows.push(el('div', { class: 'section-empty' }, this.options.emptyText));
    box.replaceChildren(...rows);
  }

  private async loadWhole(byUser: boolean): Promise<void> {
    this.wantsWhole = true;
    const generation = this.generation;
    const box = document.getElementById(this.options.containerId);
    const button = box?.querySelector<HTMLButtonElement>('.list-more');
    if (button) {
      button.disabled = true;
      button.textContent = '正在载入其余……';
    }
    let answer: { items: T[]; total: number };
    try {
      answer = await api(`/digest/${this.options.name}`);
    } catch {
      // The wrapper showed the toast; the button offers the rest again.
      if (generation === this.generation && button) {
        button.disabled = false;
        button.textContent = restLabel(this.head.length, this.total);
      }
      return;
    }
    // A newer load has drawn meanwhile: it reads the rest itself.
    if (generation !== this.generation) return;
    this.whole = answer.items;
    this.total = answer.total;
    const shownBefore = this.head.length;
    this.draw(answer.items, false);
    this.options.onWhole?.(answer.items);
    if (byUser) {
      // The button the focus was on is gone: the first row it brought takes the focus.
      const first = box?.children[shownBefore]?.querySelector<HTMLElement>('input, button, a');
      first?.focus();
    }
  }
}
