/*
 * Registers the authoring routes and gives the rest of the server a way to read worldbook entries.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../core/context';
import type { WorldbookProvider } from '../chat/providers';
import { cardFilesRoutes } from './card-files-routes';
import { cardsRoutes } from './cards-routes';
import { entriesFor, entryForPrompt } from './store';
import { storylinesRoutes } from './storylines-routes';
import { worldbooksRoutes } from './worldbooks-routes';

export async function authoringRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const worldbooks: WorldbookProvider = {
    // Entries are picked by entriesFor for the card and storyline, then each row is reshaped for
    // the prompt with its key lists parsed.
    entriesForCharacter: async (charId, storylineId) => (await entriesFor(ctx, charId, storylineId)).map(entryForPrompt),
  };
  ctx.services.worldbooks = worldbooks;
  await cardFilesRoutes(app, ctx);
  await cardsRoutes(app, ctx);
  await worldbooksRoutes(app, ctx);
  await storylinesRoutes(app, ctx);
}
