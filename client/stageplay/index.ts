// Stage plays at start-up: the square fills its tab; the detail, editor and performance pages
// are built the first time any of the operations below runs.
import './stageplay.css';
import { apiPath } from '../core/api';
import { ops, installOps } from '../core/ops';
import { buildDetailPage, detail, renderDetail, showDetail } from './detail';
import { buildEditorPage, openEditor } from './editor';
import { readPlay, type PlayRecord } from './model';
import type { StagePlay } from '../../protocol/stageplay';
import { buildRunPage, openStagePlaySession, startPerformance } from './run';
import { loadScenes, mountSquare, openMyStagePlays } from './square';

let built = false;

function ensurePages(): void {
  if (built) return;
  const host = document.getElementById('fullPages');
  if (!host) return;
  built = true;
  host.append(buildEditorPage(), buildDetailPage({ edit: (p) => openEditor(p), start: (p) => void startPerformance(p) }), ...buildRunPage());
  mountSquare({
    openPlay: (p) => void openPlay(p),
    editPlay: (p) => openEditor(p),
    detailPlay: () => detail.play,
    redrawDetail: renderDetail,
  });
}

async function openPlay(p: PlayRecord): Promise<void> {
  try {
    showDetail(readPlay(await ops.api!(apiPath`/stage-plays/${p.id}`)));
  } catch (err) {
    ops.toast?.((err instanceof Error && err.message) || '请求失败', true);
  }
}

function withPages<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  return (...args: A) => {
    ensurePages();
    return fn(...args);
  };
}

const openStagePlayEditor = withPages((play?: StagePlay | null) => openEditor(play ? readPlay(play) : null));

installOps({
  loadScenes: withPages(loadScenes),
  openMyStagePlays: withPages(openMyStagePlays),
  openStagePlayEditor,
  openStagePlaySession: withPages(openStagePlaySession),
});
// The create shortcut's entry; the creator center may install its own later.
if (!ops.openCreatorStagePlayCreate) installOps({ openCreatorStagePlayCreate: () => openStagePlayEditor(null) });
