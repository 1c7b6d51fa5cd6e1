/*
 * Builds a diagnostics page from one status record. The checks on the external gateway and those
 * on the service's own model endpoint and ledger share one card layout, followed by runtime
 * counters. Nothing is probed here: the cards restate fields of the record, and the re-check
 * button just asks ctx for a redraw. Retrying failed attribution is the one action that sends a
 * request of its own, and it redraws afterwards so the counters can change.
 */
import { ask, button, el, metricCard, section, text, toast, toastError } from '../draw';
import { consoleRequest } from '../request';
import type { ViewContext } from '../shell';

import type { BridgeStatus, RetryResult } from '../records';

interface Check {
  title: string;
  good: boolean;
  /**
   * Heading texts as a pair: the first is shown when good is true, the second when it is false.
   */
  status: [string, string];
  value: string;
  description: string;
  remedy: string;
}

function checkCard(c: Check): Node {
  // The value is repeated as the title attribute, so hovering shows it in full even where the
  // layout has no room for it.
  return el('div', { class: `ac-check ${c.good ? 'is-good' : 'is-bad'}` }, [
    el('small', { text: c.title }),
    el('h4', {}, [c.good ? c.status[0] : c.status[1], ' ', el('span', { class: `ac-pill ${c.good ? 'is-on' : 'is-off'}`, text: c.good ? 'OK' : 'Check' })]),
    el('div', { class: 'ac-check-value ac-mono', text: c.value, title: c.value }),
    el('p', { class: 'ac-note', text: c.description }),
    el('p', { class: 'ac-muted', text: c.remedy }),
  ]);
}

export function newapiView(d: BridgeStatus, ctx: ViewContext): Node {
  const retry = async () => {
    // Declining ends here, before anything is sent.
    if (!(await ask('确认重试失败的 NewAPI 消耗归因任务？这不会修改用户额度，只会重新匹配消费日志。'))) return;
    try {
      const r = await consoleRequest<RetryResult>('/admin/console/newapi/retry-attribution', { method: 'POST', body: {} });
      // A missing or non-numeric count is shown as 0 instead of undefined or NaN.
      toast(`已处理 ${Number(r?.processed ?? 0) || 0} 条归因任务`);
      await ctx.rerender();
    } catch (err) {
      toastError(err);
    }
  };
  // The !! makes a missing field count as a failed check, so an empty status record marks every
  // card in this list as bad. The credentials card takes its state from admin_token_configured but
  // its value text from admin_user_id, so the two can differ.
  const checks: Check[] = [
    { title: '接口地址', good: !!d.base, status: ['正常', '未配置'], value: text(d.base), description: 'Nivaro 用它连接 NewAPI 的用户、兑换和管理接口。地址错误会导致注册同步、兑换码、用户资料查询失败。', remedy: '如地址错误，需要在服务器 .env 修改 NEWAPI_BASE 后重启服务。' },
    { title: '管理员凭据', good: !!d.admin_token_configured, status: ['已配置', '未配置'], value: d.admin_user_id ? `管理员用户 ${d.admin_user_id}` : '缺少管理员用户 ID', description: '用于后台查询用户、日志和归因。凭据失效时会出现 Unauthorized / invalid access token。', remedy: '如失效，需要更新 NEWAPI_ADMIN_TOKEN 和 NEWAPI_ADMIN_USER_ID。' },
    { title: '数据库连接', good: !!d.db_readable, status: ['可读', '不可读'], value: text(d.db_path), description: '用于充值用户识别、兑换码序列号回执和兑换兜底。不可读时这些后台状态会不完整。', remedy: '检查 NEWAPI_DB_PATH 是否指向云端 NewAPI 数据库，且当前进程有读取权限。' },
    { title: '兑换兜底', good: !!d.redeem_db_fallback_enabled, status: ['已开启', '未开启'], value: d.redeem_db_fallback_enabled ? '鉴权失败时可走本机 DB' : '只走 NewAPI 用户接口', description: '用户兑换码接口鉴权失败时，可用本机数据库兜底完成兑换。', remedy: '云端建议保持 NEWAPI_REDEEM_DB_FALLBACK_ENABLED=true。' },
  ];
  // The service's own gateway and ledger, next to the external gateway's checks.
  const own: Check[] = [
    { title: '模型上游', good: true, status: [d.model_key_configured ? '密钥已配置' : '未配置密钥', ''], value: text(d.chat_api_base), description: '聊天回复调用的模型接口（MODEL_BASE_URL）；未配置时使用内置离线模型。', remedy: '密钥只在服务器的 MODEL_API_KEY 中，这里只显示是否已配置。' },
    { title: '账本', good: d.ledger === 'built-in', status: ['内置账本', '未知'], value: d.ledger === 'built-in' ? '额度与碎片记在本服务数据库' : text(d.ledger), description: '额度、碎片、兑换和作者收益都记在本服务的数据库里。', remedy: '数据库不可读时，请检查 DATA_DIR 或 DATABASE_URL。' },
  ];
  // Kept in a variable because it feeds both the number and the tone of its card: 3 gives bad, 0
  // gives ok.
  const failed = Number(d.failed_attribution_count ?? 0) || 0;
  // The re-check button attaches toastError itself, since its redraw runs outside a try block;
  // retry already catches its own errors. The external checks are drawn first and the service's
  // own follow in the same grid.
  return el('div', { class: 'ac-stack' }, [
    section('BRIDGE', 'NewAPI 对接诊断', [el('div', { class: 'ac-actions' }, [button('重新检测', () => ctx.rerender().catch(toastError)), button('重试失败归因', retry, { kind: 'primary' })])], '这里检查 Nivaro 和 NewAPI 之间的关键连接。它不是单纯展示：当消费归因失败时，可以从这里触发后台重试。'),
    el('div', { class: 'ac-checks' }, [...checks, ...own].map(checkCard)),
    section('RUNTIME', '运行状态', [
      el('div', { class: 'ac-metrics' }, [
        metricCard('聊天 API Base', text(d.chat_api_base), '后端模型调用入口'),
        metricCard('公开聊天 API', text(d.public_chat_api_base), '前端可见模型接口地址'),
        metricCard('待归因任务', Number(d.pending_attribution_count ?? 0) || 0, '等待匹配 NewAPI 消耗日志'),
        metricCard('失败归因任务', failed, '可点击上方按钮重试', failed > 0 ? 'bad' : 'ok'),
      ]),
    ], '失败归因重试会重新尝试读取 NewAPI 消耗日志，用于补发作者澜屿碎片，不会修改用户额度。'),
  ]);
}
