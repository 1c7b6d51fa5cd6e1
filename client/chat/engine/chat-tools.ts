// The chat's tool sheet: which entries show (what runs them is installed) and running one.
import { toast } from '../../core/dialogs';
import { ops } from '../../core/ops';
import type { ChatCompanionModules } from './companions';

/**
 * The tools here stay hidden until their companion is installed. persona has no entry because it
 * falls back to the default persona page, so it counts as available even without its companion.
 */
const TOOL_COMPANIONS = { model: 'ChatModelSettings', beauty: 'ChatWindowBeauty', display: 'ChatAppearance', memory: 'ChatMemoryPanel' } as const;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

export function createChatTools(C: Partial<ChatCompanionModules>, closeSheet: () => void) {
  const TOOLS: Record<string, () => unknown> = {
    model: () => C.ChatModelSettings?.openSheet(),
    persona: () => (C.ChatPersonaSettings ? C.ChatPersonaSettings.openSheet() : ops.openDefaultPersonaPage?.({ returnPage: 'chatPage' })),
    beauty: () => C.ChatWindowBeauty?.openSheet(),
    display: () => C.ChatAppearance?.openSheet(),
    memory: () => C.ChatMemoryPanel?.openFromChat(),
  };

  /** A tool shows when what runs it is here; the copy entry wires itself. */
  const toolAvailable = (tool: string) => {
    if (tool === 'copy') return true;
    if (!(tool in TOOLS)) return false;
    const needs = TOOL_COMPANIONS[tool as keyof typeof TOOL_COMPANIONS];
    return !needs || Boolean(C[needs]);
  };

  function runTool(tool: string): void {
    if (tool === 'copy' || !TOOLS[tool]) return;
    // The sheet closes before the tool starts, so it is gone even when the tool throws.
    closeSheet();
    try {
      const r = TOOLS[tool]();
      // A rejected promise would slip past the surrounding catch, so its error gets the same toast
      // here. The result is not awaited, and runTool returns while the tool may still be working.
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((err) => toast(errorText(err), true));
    } catch (err) {
      toast(errorText(err), true);
    }
  }

  return { toolAvailable, runTool };
}
