import type { Settings, SmsSender } from "../context.js";

export function createSmsSender(_settings: Settings): SmsSender {
  return {
    async send() {},
    outbox() {
      return [];
    },
  };
}
