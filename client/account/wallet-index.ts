// The wallet area: assets, wish pool, creator center and account center, reached from the profile.
import { ops } from '../core/ops';
import { NV } from '../core/state';
import { NVAccountCenter } from './account-center';
import { NVCreatorCenter } from './creator-center';
import { addProfilePlaceholderEntry } from './profile-entries';
import { NVWallet } from './wallet';
import { NVWishPool } from './wish-pool';
import './wallet.css';

// Until the profile hub lands, its placeholder carries the entries.
addProfilePlaceholderEntry({ action: 'open-asset-center', icon: 'wallet', title: '我的资产', note: '额度与明细', open: () => NVWallet.openAssetCenterPage() });
addProfilePlaceholderEntry({ action: 'open-wish-pool', icon: 'star', title: '澜屿许愿池', note: '碎片兑换额度', open: () => void NVWishPool.openWishPoolPage() });
addProfilePlaceholderEntry({ action: 'open-creator-center', icon: 'pen', title: '创作者中心', note: '收益、草稿与榜单', open: () => void NVCreatorCenter.openCreatorCenterPage() });
addProfilePlaceholderEntry({ action: 'open-account-center', icon: 'settings', title: '账户管理', note: '屏蔽、在线状态与密码', open: () => NVAccountCenter.openAccountCenterPage() });
addProfilePlaceholderEntry({ action: 'open-security', icon: 'eye', title: '账号安全', note: '手机号与年龄确认', open: () => void NVAccountCenter.openSecurityPage() });

if (NV.token) void Promise.resolve(ops.loadSecurityStatus?.()).catch(() => {});
