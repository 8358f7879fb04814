import type { ConsoleBackend } from './ConsoleApi';

/**
 * The console's backend before its code is loaded: each call waits for the HTTP layer's chunk (loaded
 * once, by the first call or by `load` itself) and then goes through it. The sign-in form is drawn
 * without that chunk and asks for it only as the lawyer signs in, or when the page is idle.
 */
export function lazyConsoleBackend(load: () => Promise<ConsoleBackend>): ConsoleBackend & {
  load(): Promise<ConsoleBackend>;
} {
  let loaded: Promise<ConsoleBackend> | null = null;
  const backend = () => {
    loaded ??= load().catch((error) => {
      // A failed fetch of the chunk (the network dropped) is tried again by the next call.
      loaded = null;
      throw error;
    });
    return loaded;
  };
  return {
    load: backend,
    login: async (phone, password) => (await backend()).login(phone, password),
    me: async () => (await backend()).me(),
    setPresence: async (online) => (await backend()).setPresence(online),
    timSign: async () => (await backend()).timSign(),
    questions: async (filter, page, size, q) => (await backend()).questions(filter, page, size, q),
    question: async (id) => (await backend()).question(id),
    reply: async (questionId, content) => (await backend()).reply(questionId, content),
    consultations: async () => (await backend()).consultations(),
    chatConsultations: async (userId) => (await backend()).chatConsultations(userId),
    endConsultation: async (userId, summary) => (await backend()).endConsultation(userId, summary),
    ratings: async () => (await backend()).ratings(),
    searchConversations: async (q) => (await backend()).searchConversations(q),
    phrases: async () => (await backend()).phrases(),
    addPhrase: async (text) => (await backend()).addPhrase(text),
    updatePhrase: async (id, text) => (await backend()).updatePhrase(id, text),
    deletePhrase: async (id) => (await backend()).deletePhrase(id),
  };
}
