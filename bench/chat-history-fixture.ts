// A window's history for the browser-side chat benchmarks: mixed markup, alternating roles.
export type Msg = Record<string, unknown>;

export function history(n: number, sid: number): Msg[] {
  const texts = ['*她抬起头*，**轻声**说：「今晚的雾很浓。」\n\n远处的灯塔一明一灭。', '我们先去码头看看吧。', '> 潮水退了\n\n她把地图摊开，指着北边的仓库。', '好，带上手电。'];
  return Array.from({ length: n }, (_, i) => ({
    id: sid * 100000 + i,
    role: i % 2 ? 'assistant' : 'user',
    content: `${texts[i % texts.length]}（第 ${i} 条）`,
    status: 'complete',
    created_at: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
    updated_at: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
    variant_group_id: sid * 100000 + i,
    variant_order: 1,
    is_active: 1,
    floor_index: i % 2 ? (i + 1) / 2 : 0,
  }));
}

export const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });

/** The chat screen ready for opens: signed in, the card current, the controller bound. */
export function readyChatScreen(NV: { token: string; currentChar: unknown; characters: unknown[] }, CARD: Record<string, unknown>, chat: { bindOnce(): void }): void {
  NV.token = 'bench';
  NV.currentChar = CARD;
  NV.characters = [CARD];
  chat.bindOnce();
  (document.getElementById('chatPage') as HTMLElement).classList.add('active');
}
