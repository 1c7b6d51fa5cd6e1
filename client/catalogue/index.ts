// The catalogue at start-up: the browse tab's content, the detail and inspection pages,
// and the operations other areas call.
import './catalogue.css';
import { installOps } from '../core/ops';
import { listCache, loadCharacters, mountBrowse, renderCharGrid } from './browse';
import { openDetail, refreshDetailCollectionPanel, renderDetailView, updateDetailCharCache, wireDetail } from './detail';
import { wireInspection } from './card-review';
import { DetailStorylines } from './storylines';

mountBrowse();
wireDetail();
wireInspection();

installOps({
  loadCharacters,
  renderCharGrid,
  openDetail,
  renderDetailView,
  updateDetailCharCache,
  refreshDetailCollectionPanel,
  DetailStorylines,
  removeCachedCharacter: (id) => listCache.removeCard(id),
  invalidateCharacterLists: () => listCache.invalidate(),
});
