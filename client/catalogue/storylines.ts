/** The storyline display rules and the storyline list of the detail page. */
import { byId, el, safeUrl, setBackgroundImage } from '../core/dom';
import { NV } from '../core/state';
import { detailTagList, firstText, initialOf, sameId, type Card } from './format';

export const StorylineTexts = {
  withLines: '未选择故事线时，开始聊天会使用主卡设定；点击下方故事线后才会进入对应分支。',
  withoutLines: '当前角色还没有配置独立故事线。',
  none: '当前角色还没有故事线。',
  ownBackground: '含独立背景图',
  sharedArt: '使用当前角色基础素材',
  summaryEmpty: '点击切换到这个故事线',
  expand: '展开详情',
  collapse: '收起',
} as const;

/**
 * Overflow in pixels still treated as fitting: a collapsed summary hiding 6px gets no toggle, one
 * hiding 7px does.
 */
const TOGGLE_SLACK_PX = 6;

const AVATAR_FIELDS = ['avatar_display_url', 'avatar_url', 'avatar'] as const;
/**
 * Earlier fields win, so a display avatar is taken before a raw bg_image_url. Avatars are in the
 * list so that a record without a background still yields a picture.
 */
const BG_FIELDS = ['bg_image_display_url', 'avatar_display_url', 'bg_image_url', 'bg_image', 'avatar_url', 'avatar'] as const;
/**
 * Returns the first non-blank field in list order, trimmed, or an empty string for a missing
 * record. The empty result lets callers chain a second record with `||`.
 */
const pick = (rec: Card | null | undefined, fields: readonly string[]) => (rec ? firstText(...fields.map((f) => rec[f])) : '');

export interface DetailStorylinesOptions {
  /** Called after a storyline was chosen, to redraw the page. */
  onSelect(card: Card): void;
}

/**
 * One handler for the whole module; until bind is called, choosing a storyline still updates the
 * card but triggers no redraw.
 */
let selectHandler: DetailStorylinesOptions['onSelect'] = () => undefined;

/**
 * Methods refer to each other through the DetailStorylines name rather than `this`, so they keep
 * working when passed around detached from the object.
 */
export const DetailStorylines = {
  bind(options: DetailStorylinesOptions): void {
    selectHandler = options.onSelect;
  },

  getStorylines(card: Card | null | undefined): Card[] {
    // Anything but an array counts as no storylines, so callers can map and search the result
    // without checks. The array is the card's own, not a copy.
    return Array.isArray(card?.storylines) ? card!.storylines : [];
  },

  getActiveStoryline(card: Card | null | undefined): Card | null {
    // Ids are compared as trimmed text, so a stored number 7 matches a storyline whose id is '7'.
    // A blank id, or one that no longer matches a storyline, means the main card is active.
    const want = firstText(card?.active_storyline_id);
    if (!want) return null;
    return DetailStorylines.getStorylines(card).find((s) => firstText(s?.id) === want) ?? null;
  },

  // Records the choice on the card and returns the id actually stored. An id that none of the
  // card's storylines carries is stored as an empty string, which getActiveStoryline reads as the
  // main card.
  setActiveStoryline(card: Card, id: unknown): string {
    const want = firstText(id);
    const found = want ? DetailStorylines.getStorylines(card).find((s) => firstText(s?.id) === want) : null;
    const value = found ? firstText(found.id) : '';
    card.active_storyline_id = value;
    // NV.currentChar may be a separate object for the same card; without this copy the two would
    // disagree about the active storyline. When both are the same object, the assignment above was
    // enough.
    if (NV.currentChar && NV.currentChar !== card && sameId(NV.currentChar.id, card.id)) NV.currentChar.active_storyline_id = value;
    return value;
  },

  getDisplayAvatar(card: Card, storyline: Card | null): string {
    // The fallback works on whole records: any usable avatar field of the storyline beats every
    // field of the card, even if the card has a higher-ranked one.
    return pick(storyline, AVATAR_FIELDS) || pick(card, AVATAR_FIELDS);
  },

  getDisplayBackground(card: Card, storyline: Card | null): string {
    return pick(storyline, BG_FIELDS) || pick(card, BG_FIELDS);
  },

  getDisplayName(card: Card, storyline: Card | null): string {
    return firstText(storyline?.title, card?.name) || '未命名角色';
  },

  // Rebuilds the list from the card and does nothing beyond the subtitle when the list element is
  // absent. Summary toggles come out hidden unless expanded; refreshStorylineSummaryToggles
  // decides afterwards which ones are needed.
  renderStorylines(card: Card): void {
    const list = byId('detailStorylineList');
    const subtitle = byId('detailStorylineSubtitle');
    const empty = byId('detailStorylineEmpty');
    const lines = DetailStorylines.getStorylines(card);
    if (subtitle) subtitle.textContent = lines.length ? StorylineTexts.withLines : StorylineTexts.withoutLines;
    if (!list) return;
    if (!lines.length) {
      list.hidden = true;
      // Old items are removed as well as hidden, so no expanded state from them is picked up by a
      // later redraw.
      list.replaceChildren();
      if (empty) empty.hidden = false;
      return;
    }
    list.hidden = false;
    if (empty) empty.hidden = true;
    // Keep each summary's expanded state across redraws.
    const expanded = new Set(Array.from(list.querySelectorAll<HTMLElement>('.storyline-item.is-expanded')).map((n) => n.dataset.id ?? ''));
    const active = DetailStorylines.getActiveStoryline(card);
    // The expanded ids must be collected before this call, because it discards the nodes they are
    // read from. With no active storyline no item is marked, hence the `!!active` test: otherwise
    // a storyline without an id could not be told apart.
    list.replaceChildren(...lines.map((s) => storylineItem(card, s, !!active && firstText(active.id) === firstText(s.id), expanded.has(firstText(s.id)))));
  },

  refreshStorylineSummaryToggles(list: HTMLElement | null = byId('detailStorylineList')): void {
    if (!list) return;
    // Heights are read in the next frame, which gives freshly inserted items a chance to be laid
    // out.
    requestAnimationFrame(() => {
      for (const item of list.querySelectorAll<HTMLElement>('.storyline-item')) {
        const summary = item.querySelector<HTMLElement>('.storyline-summary');
        const toggle = item.querySelector<HTMLElement>('.storyline-toggle');
        if (!summary || !toggle || item.dataset.hasSummary !== '1') continue;
        const wasExpanded = item.classList.contains('is-expanded');
        // Overflow only shows in the collapsed form, so an expanded item is collapsed for the
        // measurement and restored straight after. Both changes happen in one task, so nothing is
        // painted in between.
        item.classList.remove('is-expanded');
        const overflow = summary.scrollHeight - summary.clientHeight;
        item.classList.toggle('is-expanded', wasExpanded);
        toggle.hidden = overflow <= TOGGLE_SLACK_PX;
      }
    });
  },
};

function storylineItem(card: Card, s: Card, active: boolean, expanded: boolean): HTMLElement {
  const name = DetailStorylines.getDisplayName(card, s);
  const avatar = DetailStorylines.getDisplayAvatar(card, s);
  // Only the storyline's own pictures count as its own background: borrowing the card's
  // background (which differs from the card's picture on most cards) is the card's base art.
  const ownBg = pick(s, BG_FIELDS);
  // A blank summary shows the placeholder text, gets no toggle, and is marked hasSummary '0' so
  // that the measuring pass skips it.
  const summaryText = firstText(s.summary);
  const cover = el('span', { class: 'storyline-cover' });
  // An avatar whose URL safeUrl does not accept is treated like a missing one: the cover shows the
  // first character of the name.
  if (safeUrl(avatar)) setBackgroundImage(cover, avatar);
  else cover.textContent = initialOf(name);
  // Starts hidden when collapsed, since whether the text overflows is unknown until it is
  // measured. An expanded item shows it at once so it can be collapsed again.
  const toggle = el('span', {
    class: 'storyline-toggle',
    text: expanded ? StorylineTexts.collapse : StorylineTexts.expand,
    hidden: !expanded,
    attrs: { role: 'button', tabindex: '0' },
  });
  const item = el(
    'div',
    {
      class: `storyline-item${active ? ' is-active' : ''}${expanded ? ' is-expanded' : ''}`,
      dataset: { id: firstText(s.id), hasSummary: summaryText ? '1' : '0' },
      attrs: { role: 'button', tabindex: '0', 'aria-pressed': String(active) },
    },
    [
      cover,
      el('span', { class: 'storyline-main' }, [
        el('span', { class: 'storyline-title-row' }, [
          el('span', { class: 'storyline-title', text: name }),
          active ? el('span', { class: 'storyline-badge', text: '当前' }) : null,
        ]),
        el('span', { class: 'storyline-note', text: ownBg && ownBg !== avatar ? StorylineTexts.ownBackground : StorylineTexts.sharedArt }),
        el('span', { class: 'storyline-summary', text: summaryText || StorylineTexts.summaryEmpty }),
        summaryText ? toggle : null,
        el('span', { class: 'storyline-tags' }, detailTagList(s.tags).slice(0, 3).map((t) => el('span', { class: 'storyline-tag', text: t }))),
      ]),
    ],
  );
  const flip = (e: Event) => {
    // The toggle sits inside the clickable item; if the click bubbled, expanding a summary would
    // also select the storyline.
    e.stopPropagation();
    const open = !item.classList.contains('is-expanded');
    item.classList.toggle('is-expanded', open);
    toggle.textContent = open ? StorylineTexts.collapse : StorylineTexts.expand;
  };
  toggle.addEventListener('click', flip);
  toggle.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') flip(e);
  });
  // The choice is stored before the handler runs, so a redraw started by the handler already sees
  // the new active storyline.
  const choose = () => {
    DetailStorylines.setActiveStoryline(card, s.id);
    selectHandler(card);
  };
  item.addEventListener('click', choose);
  item.addEventListener('keydown', (e: KeyboardEvent) => {
    // Key presses bubbling up from the toggle are ignored, so only a press on the item itself
    // selects. preventDefault stops Space from scrolling the page.
    if (e.target === item && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      choose();
    }
  });
  return item;
}
