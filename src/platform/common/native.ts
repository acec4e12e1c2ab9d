import type { NativeHandler, NativeServices } from '../types.ts';

/**
 * The registry of native services. Handlers always run after the calling code has returned, as
 * the device's own bridge would, and whatever a handler does, the caller hears exactly once.
 */
export function createNativeServices(): NativeServices {
  const handlers = new Map<string, NativeHandler>();
  const keyOf = (service: string, action: string): string => `${service}\u0000${action}`;
  return {
    register(service, action, handler) {
      handlers.set(keyOf(service, action), handler);
    },
    exec(service, action, args, onSuccess, onFailure, onProgress) {
      let answered = false;
      const succeed = (result: unknown): void => {
        if (answered) return;
        answered = true;
        onSuccess(result);
      };
      const fail = (report: unknown): void => {
        if (answered) return;
        answered = true;
        onFailure(report);
      };
      const progress = onProgress ?? ((): void => undefined);
      void Promise.resolve().then(() => {
        const handler = handlers.get(keyOf(service, action));
        if (handler === undefined) {
          fail(`no native service ${service}/${action}`);
          return;
        }
        try {
          handler(args, succeed, fail, (report) => {
            if (!answered) progress(report);
          });
        } catch (error) {
          fail(error instanceof Error ? error.message : String(error));
        }
      });
    },
  };
}
