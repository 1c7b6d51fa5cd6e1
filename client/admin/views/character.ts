/*
 * Builds the review page of one character card: its head with pictures and actions, then settings,
 * storylines and worldbooks. The record's flags decide which actions are offered, and each action
 * posts to the server and reloads the route, so the buttons follow the new flags. Lists pass
 * through `readList` before they are mapped, and empty ones are replaced by a short note.
 */
import { ask, button, chipList, el, formatTime, isEmpty, readableBlock, readList, section, statePill, text, toast, toastError } from '../draw';
import { consoleRequest } from '../request';
import type { ViewContext } from '../shell';

import type { CharacterDetail, CharacterRecord, Storyline, Worldbook, WorldbookEntry } from '../records';

/**
 * The first word of each pair is sent to the server, the second labels the button and its
 * question. The buttons appear in this order.
 */
const ACTIONS = [['unpublish', '下架'], ['restore', '恢复上架'], ['delete', '删除']] as const;

/** Only the actions that change something: restoring is for a card taken down or deleted. */
function offered(action: (typeof ACTIONS)[number][0], c: CharacterRecord): boolean {
  // A live card offers unpublish and delete, a card only taken down offers restore and delete, and
  // a deleted card offers restore alone.
  const gone = !!c.is_taken_down || !!c.is_deleted;
  return action === 'restore' ? gone : action === 'delete' ? !c.is_deleted : !gone;
}

/** Disabled when sent as false or as 0; absent counts as on. */
export const isDisabled = (enabled: unknown) => enabled === false || enabled === 0 || enabled === '0';

/**
 * An empty source gives a text placeholder instead of an image element, so no request goes out for
 * a blank address.
 */
function picture(src: unknown, alt: string, none: string): Node {
  return isEmpty(src) ? el('div', { class: 'ac-media-none', text: none }) : el('img', { class: 'ac-media-img', src: String(src), alt });
}

/**
 * `n` is the position counted from 1. It appears in the small heading and also stands in for a
 * missing title and name.
 */
function storylineCard(s: Storyline, n: number): Node {
  return el('div', { class: 'ac-subcard' }, [
    el('div', { class: 'ac-subcard-head' }, [el('small', { class: 'ac-kicker', text: `故事线 #${n}` }), el('b', { text: s.title || s.name || `故事线 ${n}` }), statePill(!isDisabled(s.enabled))]),
    s.avatar || s.bg_image
      ? el('div', { class: 'ac-media-row' }, [s.avatar ? el('img', { class: 'ac-thumb', src: String(s.avatar), alt: '故事线头像' }) : null, s.bg_image ? el('img', { class: 'ac-thumb is-wide', src: String(s.bg_image), alt: '故事线背景' }) : null])
      : null,
    readableBlock('摘要', s.summary),
    el('div', { class: 'ac-readable' }, [el('h4', { text: '标签' }), chipList(s.tags, '无标签')]),
    readableBlock('开场白', s.first_mes),
    readableBlock('系统提示词', s.system_prompt),
    readableBlock('后历史指令', s.post_history_instructions),
  ]);
}

function worldbookCard(w: Worldbook): Node {
  // The list is read once, so the length test and the drawing below work on the same array.
  const entries = readList(w.entries) as WorldbookEntry[];
  return el('div', { class: 'ac-subcard' }, [
    el('div', { class: 'ac-subcard-head' }, [el('small', { class: 'ac-kicker', text: '世界书' }), el('b', { text: text(w.name || w.title || w.id, '未命名世界书') }), statePill(!isDisabled(w.enabled))]),
    entries.length
      ? el('div', { class: 'ac-stack' }, entries.map((e) => {
          // Missing main keywords are reported with a note, while missing secondary ones leave the
          // line out altogether.
          const secondary = readList(e.secondary_keys);
          return el('div', { class: 'ac-entry' }, [
            el('b', { text: text(e.comment || e.id, '世界书条目') }),
            el('div', { class: 'ac-muted', text: `优先级 ${isEmpty(e.priority) ? 0 : e.priority} · 位置 ${text(e.position)}` }),
            chipList(e.keys, '无关键词'),
            secondary.length ? chipList(secondary) : null,
            el('div', { class: 'ac-readable-body', text: isEmpty(e.content) ? '（空）' : String(e.content) }),
          ]);
        }))
      : el('p', { class: 'ac-muted', text: '没有条目。' }),
  ]);
}

export function characterView(data: CharacterDetail, ctx: ViewContext): Node {
  // Without a record the page is still drawn: field reads give undefined, and the placeholders
  // appear.
  const c: CharacterRecord = data.character ?? {};
  // The `fromUser` key in the address wins over the card's own author, so the way back leads to
  // the user page the reader came from.
  const from = new URLSearchParams(ctx.route.search).get('fromUser') || (isEmpty(c.user_id) ? '' : String(c.user_id));
  const back = () => {
    // With `from` "7" this opens "/admin/user/7#characters". Browser history serves only when no
    // user is known, and the users list when there is no history to go back to.
    if (from) ctx.navigate(`/admin/user/${encodeURIComponent(from)}#characters`);
    else if (history.length > 1) history.back();
    else ctx.navigate('/admin/users');
  };
  // Empty labels are dropped before joining, so a public, deleted card reads "公开 · 已删除" with no
  // stray separators.
  const states = [c.is_public ? '公开' : '私密', c.is_draft ? '草稿' : '', c.is_deleted ? '已删除' : '', c.is_taken_down ? '已下架' : ''].filter(Boolean).join(' · ');
  const act = (action: string, label: string) =>
    button(label, async () => {
      // Asked before the try block: a refusal sends nothing and shows no toast.
      if (!(await ask(`确认${label}这个角色卡？`))) return;
      try {
        await consoleRequest(`/admin/console/characters/${encodeURIComponent(String(c.id))}/action`, { method: 'POST', body: { action } });
        toast('角色卡已处理');
        // Reloads the card, so its flags and the set of offered buttons come from the server and
        // not from a local guess.
        await ctx.rerender();
      } catch (err) {
        toastError(err);
      }
    }, { kind: action === 'restore' ? 'primary' : 'danger' });

  // Read into arrays first, because the sections below test the length to choose between cards and
  // a note.
  const storylines = readList(c.storylines) as Storyline[];
  const worldbooks = readList(data.worldbooks) as Worldbook[];
  return el('div', { class: 'ac-stack' }, [
    el('div', { class: 'ac-card ac-review-head' }, [
      el('div', { class: 'ac-media' }, [picture(c.bg_image_url, '背景图', '无背景图'), picture(c.avatar_url, '头像', '无头像')]),
      el('div', { class: 'ac-profile-main' }, [
        el('small', { class: 'ac-kicker', text: `角色 ID ${text(c.id, '')}` }),
        el('h2', { text: c.name || '未命名角色' }),
        el('div', { class: 'ac-muted', text: `作者 ${text(c.user_id)} · ${states} · 创建 ${formatTime(c.created_at)}` }),
        chipList(c.tags, '无标签'),
        el('div', { class: 'ac-actions' }, [...ACTIONS.filter(([a]) => offered(a, c)).map(([a, l]) => act(a, l)), button('返回上一级', back)]),
      ]),
    ]),
    section('SETTINGS', '基础设定', [
      readableBlock('描述', c.description), readableBlock('性格设定', c.personality), readableBlock('场景设定', c.scenario),
      readableBlock('开场白', c.first_mes), readableBlock('示例对话', c.mes_example), readableBlock('系统提示词', c.system_prompt),
      readableBlock('后历史指令', c.post_history_instructions),
    ]),
    section('STORYLINES', '故事线', storylines.length ? storylines.map((s, i) => storylineCard(s, i + 1)) : [readableBlock('故事线', '没有配置故事线。')]),
    section('WORLDBOOK', '世界书', worldbooks.length ? worldbooks.map(worldbookCard) : [readableBlock('世界书', '没有关联世界书。')]),
  ]);
}
