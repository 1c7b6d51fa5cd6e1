// The wallet area: assets, wish pool, creator center and account center, opened from the profile hub.
import { ops } from '../core/ops';
import { NV } from '../core/state';
import './account-center';
import './creator-center';
import './wallet';
import './wish-pool';
import './wallet.css';

if (NV.token) void Promise.resolve(ops.loadSecurityStatus?.()).catch(() => {});
