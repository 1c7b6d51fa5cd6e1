// Browser tests against a server of their own whose models are the scripted chat models:
// one server per worker, a fresh signed-up user per test.
import { apiCall, registerUser, startChatServer, type ChatServer } from './chat-server';
import { test as base } from './fixtures';

export { expect, type Page } from './fixtures';
export { apiCall, type ChatServer };

export const chatTest = base.extend<{ user: { token: string } }, { chatServer: ChatServer }>({
  chatServer: [
    async ({}, use) => {
      const server = await startChatServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ chatServer }, use) => use(chatServer.base),
  user: async ({ chatServer }, use) => use(await registerUser(chatServer)),
});
